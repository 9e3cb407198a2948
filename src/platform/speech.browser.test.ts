/*
 * Drives BrowserTextToSpeech through a fake speech engine, so voice choice, rate, blocking and the
 * end of an utterance are checked without a browser. Each test hands the class a FakeSynth and a
 * factory for plain utterance objects, then plays the engine's part by calling the `onend` or
 * `onerror` handler that the class attached. Fake timers stand still until a test advances them,
 * which makes the wait for voices and the utterance deadline exact. The last block checks the two
 * pure functions behind rate and deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from './errors';
import { BrowserTextToSpeech, type SpeechSynthesisLike } from './speech.browser';
import { utteranceDeadlineMs, webSpeechRate } from './speech';

interface FakeUtterance {
  text: string;
  lang: string;
  rate: number;
  voice: SpeechSynthesisVoice | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
}

class FakeSynth implements SpeechSynthesisLike {
  voices: SpeechSynthesisVoice[] = [];
  readonly spoken: FakeUtterance[] = [];
  private listeners: Array<() => void> = [];
  cancelled = 0;

  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance as unknown as FakeUtterance);
  }
  cancel(): void {
    this.cancelled += 1;
  }
  getVoices(): SpeechSynthesisVoice[] {
    return this.voices;
  }
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /**
   * The list is replaced before the listeners run, because the class reads `getVoices()` again
   * from inside its listener.
   */
  announceVoices(voices: SpeechSynthesisVoice[]): void {
    this.voices = voices;
    // A waiting listener unsubscribes itself while it runs, so the loop walks a snapshot.
    for (const l of [...this.listeners]) l();
  }
}

const voice = (lang: string, name = lang) => ({ lang, name }) as SpeechSynthesisVoice;
/**
 * Volume and pitch are absent here; they appear on the object only once the class assigns them.
 */
const makeUtterance = (text: string) =>
  ({ text, lang: '', rate: 1, voice: null, onend: null, onerror: null }) as unknown as SpeechSynthesisUtterance;

/**
 * Installs a voice first when there is none: `setLanguage` would otherwise wait for a timer that
 * the fake clock never fires by itself. Waiting for completion is switched on, so a `speak`
 * promise settles through `onend`, `onerror` or the deadline.
 */
async function germanEngine(synth: FakeSynth): Promise<BrowserTextToSpeech> {
  if (synth.voices.length === 0) synth.voices = [voice('de-DE')];
  const tts = new BrowserTextToSpeech(synth, makeUtterance, { hasBeenActive: true });
  await tts.setLanguage('de-DE');
  await tts.setSpeechRate(0.45);
  await tts.awaitSpeakCompletion(true);
  return tts;
}

describe('BrowserTextToSpeech', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('maps the app rate to the web rate and picks a German voice', async () => {
    const synth = new FakeSynth();
    // The Austrian voice stands before the exact match, so taking the first German voice would
    // fail the test.
    synth.voices = [voice('en-US'), voice('de-AT'), voice('de-DE', 'Anna')];
    const tts = await germanEngine(synth);
    const done = tts.speak('Hallo');
    // `speak` queues the utterance synchronously with its handlers attached, so the end can be
    // signalled before the promise is awaited.
    synth.spoken[0]!.onend!();
    await done;
    expect(synth.spoken[0]).toMatchObject({ text: 'Hallo', lang: 'de-DE', rate: 0.9 });
    expect(synth.spoken[0]!.voice?.name).toBe('Anna');
  });

  it('waits for voices that arrive late and falls back to another German variant', async () => {
    const synth = new FakeSynth();
    const tts = new BrowserTextToSpeech(synth, makeUtterance, { hasBeenActive: true });
    const setting = tts.setLanguage('de-DE');
    // `setLanguage` has already subscribed by the time it returns its promise. The tag "de_AT" is
    // normalised to "de-at", whose base "de" matches the wanted "de-DE".
    synth.announceVoices([voice('fr-FR'), voice('de_AT', 'Wien')]);
    await setting;
    // Completion waiting is off by default, so this resolves without an end event.
    await tts.speak('x');
    expect(synth.spoken[0]!.voice?.name).toBe('Wien');
  });

  it('ends an utterance at its deadline when the end event never comes', async () => {
    const synth = new FakeSynth();
    const tts = await germanEngine(synth);
    let ended = false;
    void tts.speak('Nachricht vom Fahrgast: Bin gleich da').then(() => (ended = true));
    // The text has 37 characters: 2000 + 37 × 80 / 0.9 rounds to 5289 ms, so the promise is still
    // open at 5288 and settles one millisecond later.
    const deadline = utteranceDeadlineMs('Nachricht vom Fahrgast: Bin gleich da', 0.9);
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });

  it('treats an interruption as an end and other errors as failures', async () => {
    const synth = new FakeSynth();
    const tts = await germanEngine(synth);
    const cut = tts.speak('a');
    synth.spoken[0]!.onerror!({ error: 'interrupted' });
    await expect(cut).resolves.toBeUndefined();
    const broken = tts.speak('b');
    synth.spoken[1]!.onerror!({ error: 'synthesis-failed' });
    await expect(broken).rejects.toMatchObject({ code: 'speechFailed' });
  });

  it('refuses speech until the first tap, and again after the browser says "not-allowed"; announces each text handed to the engine', async () => {
    const synth = new FakeSynth();
    synth.voices = [voice('de-DE')];
    // With no earlier activity on the page, only `unlock` can lift the block.
    const activation = { hasBeenActive: false };
    const announced: string[] = [];
    const tts = new BrowserTextToSpeech(synth, makeUtterance, activation, (text) => announced.push(text));
    const changes: boolean[] = [];
    tts.onSpeechBlockedChange(() => changes.push(tts.speechBlocked));
    await tts.setLanguage('de-DE');
    await tts.setVolume(1);
    await tts.setPitch(1);
    expect(tts.speechBlocked).toBe(true);
    await expect(tts.speak('Jetzt links abbiegen')).rejects.toMatchObject({ code: 'speechBlocked' });
    expect(synth.spoken).toHaveLength(0);
    tts.unlock();
    // The silent primer takes index 0, which is why the first real text is found at index 1.
    expect(synth.spoken.map((u) => [u.text, (u as unknown as { volume: number }).volume])).toEqual([['', 0]]);
    await tts.speak('Jetzt links abbiegen');
    expect(synth.spoken[1]).toMatchObject({ text: 'Jetzt links abbiegen', volume: 1, pitch: 1 });
    // Needed before the refusal: without completion waiting the class attaches no `onerror`, and
    // the call below would find null.
    await tts.awaitSpeakCompletion(true);
    const refused = tts.speak('Blitzkasten');
    synth.spoken[2]!.onerror!({ error: 'not-allowed' });
    await expect(refused).rejects.toMatchObject({ code: 'speechFailed' });
    expect(tts.speechBlocked).toBe(true);
    tts.unlock();
    // Listeners run only when the value flips: the first unlock gives false, the refusal true, the
    // second unlock false. The initial blocked state and the rejected first `speak` add no entry.
    expect(changes).toEqual([false, true, false]);
    // neither the refused first try nor the silent primer of the tap
    expect(announced).toEqual(['Jetzt links abbiegen', 'Blitzkasten']);
  });

  it('rejects the set-up when the browser has no speech engine', async () => {
    const tts = new BrowserTextToSpeech(null, makeUtterance);
    await expect(tts.setLanguage('de-DE')).rejects.toBeInstanceOf(PlatformError);
    // The check for an engine comes before the check for a tap, so the code is "speechUnavailable"
    // and not "speechBlocked".
    await expect(tts.speak('x')).rejects.toMatchObject({ code: 'speechUnavailable' });
  });
});

describe('speech rate and deadline', () => {
  // 5 is clamped to 1.5 before doubling, and NaN counts as the normal 0.5.
  it.each([
    [0.5, 1],
    [0.45, 0.9],
    [5, 3],
    [Number.NaN, 1],
  ])('app rate %s speaks at web rate %s', (app, web) => {
    expect(webSpeechRate(app)).toBeCloseTo(web);
  });

  // 100 characters give 2000 + 8000 ms; 10,000 characters would give 802,000 ms and hit the cap.
  it('gives longer texts more time, up to a minute', () => {
    expect(utteranceDeadlineMs('', 1)).toBe(2000);
    expect(utteranceDeadlineMs('x'.repeat(100), 1)).toBe(10_000);
    expect(utteranceDeadlineMs('x'.repeat(10_000), 1)).toBe(60_000);
  });
});
