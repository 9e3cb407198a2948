import { PlatformError } from './errors';
import type { Subscription } from '../base/eventStream';

/**
 * Text-to-speech. Rates are on the app's scale, where 0.5 is normal speed and 1.0 twice
 * as fast. With `awaitSpeakCompletion(true)` a `speak` promise settles when the utterance
 * has ended, or at the latest after a deadline that grows with the text, because the
 * platform's end event may never come. When the phone has no speech engine, `setLanguage`
 * rejects with the PlatformError code "speechUnavailable" and nothing is ever spoken.
 * A browser refuses speech until the page had a tap: while `speechBlocked` is true, `speak`
 * rejects with the code "speechBlocked"; the first tap lifts it.
 */
export interface TextToSpeech {
  /** A BCP 47 tag such as "de-DE"; picks a voice of that language when one exists. */
  setLanguage(language: string): Promise<void>;
  /** App scale: 0.5 is normal speed; values are clamped to 0.05..1.5. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** 1 is the voice's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** When true, `speak` waits for the end of the utterance (or its deadline). */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  speak(text: string): Promise<void>;
  /** Ends the running utterance and drops queued ones. */
  stop(): Promise<void>;
  /** True while speech waits for the driver's first tap. */
  readonly speechBlocked: boolean;
  /** Called after every change of `speechBlocked`. */
  onSpeechBlockedChange(listener: () => void): Subscription;
}

/** Speech rates of the app map to the platform's: web rate = 2 × app rate. */
export function webSpeechRate(appRate: number): number {
  const clamped = Number.isFinite(appRate) ? Math.min(1.5, Math.max(0.05, appRate)) : 0.5;
  return clamped * 2;
}

/**
 * The longest an utterance may take before it counts as ended: 2 s plus about 80 ms per
 * character at normal speed, scaled by the rate, at most 60 s.
 */
export function utteranceDeadlineMs(text: string, webRate: number): number {
  const rate = webRate > 0 ? webRate : 1;
  return Math.min(60_000, Math.round(2_000 + (text.length * 80) / rate));
}

/** Records what would be said; `failSetUp` makes the set-up steps reject. */
export class FakeTextToSpeech implements TextToSpeech {
  language: string | null = null;
  rate: number | null = null;
  volume: number | null = null;
  pitch: number | null = null;
  waitsForCompletion = false;
  readonly spoken: string[] = [];
  stopCount = 0;
  failSetUp: Error | null = null;
  failSpeak: Error | null = null;
  /** When set, `speak` records the text and settles only when the test calls the function. */
  holdSpeech = false;
  private readonly held: Array<() => void> = [];
  private blocked = false;
  private readonly blockedListeners = new Set<() => void>();

  get speechBlocked(): boolean {
    return this.blocked;
  }

  setSpeechBlocked(blocked: boolean): void {
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    for (const l of [...this.blockedListeners]) l();
  }

  onSpeechBlockedChange(listener: () => void): Subscription {
    this.blockedListeners.add(listener);
    return { cancel: () => void this.blockedListeners.delete(listener) };
  }

  async setVolume(volume: number): Promise<void> {
    if (this.failSetUp) throw this.failSetUp;
    this.volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    if (this.failSetUp) throw this.failSetUp;
    this.pitch = pitch;
  }

  /** Ends the oldest held utterance; false when none is held. */
  finishSpeaking(): boolean {
    const next = this.held.shift();
    next?.();
    return next !== undefined;
  }

  async setLanguage(language: string): Promise<void> {
    if (this.failSetUp) throw this.failSetUp;
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    if (this.failSetUp) throw this.failSetUp;
    this.rate = rate;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    if (this.failSetUp) throw this.failSetUp;
    this.waitsForCompletion = wait;
  }

  async speak(text: string): Promise<void> {
    if (this.failSpeak) throw this.failSpeak;
    if (this.blocked) throw new PlatformError('speechBlocked', 'speech waits for a tap');
    this.spoken.push(text);
    if (this.holdSpeech) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
    for (const release of this.held.splice(0)) release();
  }
}
