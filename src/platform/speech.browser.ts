import { PlatformError } from './errors';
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

// Voices often arrive a moment after the page loaded.
const VOICE_WAIT_MS = 1_500;

function normalisedTag(tag: string): string {
  return tag.replace('_', '-').toLowerCase();
}

/** speechSynthesis with a voice of the chosen language. */
export class BrowserTextToSpeech implements TextToSpeech {
  private language = 'de-DE';
  private voice: SpeechSynthesisVoice | null = null;
  private appRate = 0.5;
  private waitForEnd = false;
  private loggedAbsence = false;

  constructor(
    private readonly synth: SpeechSynthesisLike | null = typeof speechSynthesis === 'undefined' ? null : speechSynthesis,
    private readonly makeUtterance: UtteranceFactory = (text) => new SpeechSynthesisUtterance(text),
  ) {}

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
    const utterance = this.makeUtterance(text);
    const rate = webSpeechRate(this.appRate);
    utterance.lang = this.language;
    utterance.rate = rate;
    if (this.voice) utterance.voice = this.voice;
    if (!this.waitForEnd) {
      synth.speak(utterance);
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
        finish(code === 'interrupted' || code === 'canceled' ? null : new PlatformError('speechFailed', String(code)));
      };
      synth.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    this.synth?.cancel();
  }
}
