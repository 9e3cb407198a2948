/**
 * Text-to-speech. Rates are on the app's scale, where 0.5 is normal speed and 1.0 twice
 * as fast. With `awaitSpeakCompletion(true)` a `speak` promise settles when the utterance
 * has ended, or at the latest after a deadline that grows with the text, because the
 * platform's end event may never come. When the phone has no speech engine, `setLanguage`
 * rejects with the PlatformError code "speechUnavailable" and nothing is ever spoken.
 */
export interface TextToSpeech {
  /** A BCP 47 tag such as "de-DE"; picks a voice of that language when one exists. */
  setLanguage(language: string): Promise<void>;
  /** App scale: 0.5 is normal speed; values are clamped to 0.05..1.5. */
  setSpeechRate(rate: number): Promise<void>;
  /** When true, `speak` waits for the end of the utterance (or its deadline). */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  speak(text: string): Promise<void>;
  /** Ends the running utterance and drops queued ones. */
  stop(): Promise<void>;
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
  waitsForCompletion = false;
  readonly spoken: string[] = [];
  stopCount = 0;
  failSetUp: Error | null = null;
  failSpeak: Error | null = null;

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
    this.spoken.push(text);
  }

  async stop(): Promise<void> {
    this.stopCount += 1;
  }
}
