import type { AudioUnlockable } from './alarmAudio.browser';
import { PlatformError } from './errors';
import type { Subscription } from '../base/eventStream';
import { logLine } from '../base/log';
import { utteranceDeadlineMs, webSpeechRate, type TextToSpeech } from './speech';

/** The parts of the Web Speech API used here, so tests can pass a stand-in. */
export interface SpeechSynthesisLike {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
  addEventListener(type: 'voiceschanged', listener: () => void): void;
  removeEventListener(type: 'voiceschanged', listener: () => void): void;
}

export type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

/**
 * The page event that carries each text handed to the speech engine (`detail` is the text),
 * so what the app says can be followed on a page without voices, as in headless browsers.
 */
export const SPOKEN_EVENT = 'quorvel-spoken';

function announceOnPage(text: string): void {
  if (typeof dispatchEvent === 'function' && typeof CustomEvent === 'function') dispatchEvent(new CustomEvent(SPOKEN_EVENT, { detail: text }));
}

/** `navigator.userActivation`: whether the page has had a tap or key press. */
export interface UserActivationLike {
  readonly hasBeenActive: boolean;
}

function pageActivation(): UserActivationLike | null {
  return typeof navigator === 'undefined' ? null : ((navigator as { userActivation?: UserActivationLike }).userActivation ?? null);
}

// Voices often arrive a moment after the page loaded.
const VOICE_WAIT_MS = 1_500;

function normalisedTag(tag: string): string {
  return tag.replace('_', '-').toLowerCase();
}

/**
 * speechSynthesis with a voice of the chosen language. Browsers refuse speech before the
 * page's first tap: until then (or after the browser answered "not-allowed") `speak`
 * rejects with "speechBlocked", and `unlock`, called inside the tap, lifts it.
 */
export class BrowserTextToSpeech implements TextToSpeech, AudioUnlockable {
  private language = 'de-DE';
  private voice: SpeechSynthesisVoice | null = null;
  private appRate = 0.5;
  private volume = 1;
  private pitch = 1;
  private waitForEnd = false;
  private loggedAbsence = false;
  private unlocked = false;
  private refused = false;
  private readonly blockedListeners = new Set<() => void>();

  constructor(
    private readonly synth: SpeechSynthesisLike | null = typeof speechSynthesis === 'undefined' ? null : speechSynthesis,
    private readonly makeUtterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text),
    private readonly activation: UserActivationLike | null = pageActivation(),
    private readonly announce: (text: string) => void = announceOnPage,
  ) {}

  get speechBlocked(): boolean {
    if (this.synth === null) return false;
    if (this.refused) return true;
    return !this.unlocked && !(this.activation?.hasBeenActive ?? false);
  }

  onSpeechBlockedChange(listener: () => void): Subscription {
    this.blockedListeners.add(listener);
    return { cancel: () => void this.blockedListeners.delete(listener) };
  }

  private changeBlocked(change: () => void): void {
    const before = this.speechBlocked;
    change();
    if (this.speechBlocked === before) return;
    for (const l of [...this.blockedListeners]) l();
  }

  /** Inside a tap: a silent utterance lets later ones speak without a gesture. */
  unlock(): void {
    if (this.synth === null || (this.unlocked && !this.refused)) return;
    try {
      const primer = this.makeUtterance('');
      primer.volume = 0;
      this.synth.speak(primer);
    } catch {
      // the flag is what counts
    }
    this.changeBlocked(() => {
      this.unlocked = true;
      this.refused = false;
    });
  }

  private requireSynth(): SpeechSynthesisLike {
    if (this.synth) return this.synth;
    if (!this.loggedAbsence) {
      this.loggedAbsence = true;
      logLine('speech', 'speechSynthesis is not available; messages are not read aloud');
    }
    throw new PlatformError('speechUnavailable', 'Sprachausgabe ist auf diesem Gerät nicht verfügbar.');
  }

  async setLanguage(language: string): Promise<void> {
    const synth = this.requireSynth();
    this.language = language;
    const voices = synth.getVoices().length > 0 ? synth.getVoices() : await this.waitForVoices(synth);
    const wanted = normalisedTag(language);
    const base = wanted.split('-')[0]!;
    this.voice =
      voices.find((v) => normalisedTag(v.lang) === wanted) ??
      voices.find((v) => normalisedTag(v.lang).split('-')[0] === base) ??
      null;
    if (this.voice === null) logLine('speech', `no voice for ${language}; the default voice speaks`);
  }

  private waitForVoices(synth: SpeechSynthesisLike): Promise<SpeechSynthesisVoice[]> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICE_WAIT_MS);
      synth.addEventListener('voiceschanged', done);
    });
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.requireSynth();
    this.appRate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.requireSynth();
    this.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  }

  async setPitch(pitch: number): Promise<void> {
    this.requireSynth();
    this.pitch = Number.isFinite(pitch) ? Math.min(2, Math.max(0, pitch)) : 1;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.requireSynth();
    this.waitForEnd = wait;
  }

  speak(text: string): Promise<void> {
    let synth: SpeechSynthesisLike;
    try {
      synth = this.requireSynth();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.speechBlocked) return Promise.reject(new PlatformError('speechBlocked', 'speech waits for the first tap'));
    const utterance = this.makeUtterance(text);
    const rate = webSpeechRate(this.appRate);
    utterance.lang = this.language;
    utterance.rate = rate;
    utterance.volume = this.volume;
    utterance.pitch = this.pitch;
    if (this.voice) utterance.voice = this.voice;
    if (!this.waitForEnd) {
      synth.speak(utterance);
      this.announce(text);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (error) reject(error);
        else resolve();
      };
      const deadline = setTimeout(() => finish(null), utteranceDeadlineMs(text, rate));
      utterance.onend = () => finish(null);
      utterance.onerror = (event) => {
        // Being cut off by stop() or a newer utterance is an end, not a failure.
        const code = (event as SpeechSynthesisErrorEvent).error;
        if (code === 'not-allowed') this.changeBlocked(() => (this.refused = true));
        finish(code === 'interrupted' || code === 'canceled' ? null : new PlatformError('speechFailed', String(code)));
      };
      synth.speak(utterance);
      this.announce(text);
    });
  }

  async stop(): Promise<void> {
    this.synth?.cancel();
  }
}
