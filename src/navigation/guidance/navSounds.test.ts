/*
 * Tests the speaking-time estimate, the `NavSounds` class, its set-up for a screen and the sound
 * files themselves. `kit` wires a `NavSounds` to fake platform parts that record what was spoken,
 * played or stopped. The fake timers also drive `Date.now()`, which serves as the clock, so
 * estimates, deadlines and time-outs can be compared to the millisecond. Tests start speech
 * without awaiting it where they need to look at the state while it is still running.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePhoneState } from '../../platform/phoneState';
import { openMemoryPreferences } from '../../platform/preferences';
import { FakeSoundPlayer } from '../../platform/soundPlayer';
import { FakeTextToSpeech } from '../../platform/speech';
import { estimateSpeechSeconds, NAV_ALERT_SOUND, NAV_CHIME_SOUND, NAV_RECALC_SOUND, NavSounds, setUpNavSounds, SPEECH_END_MARGIN_MS } from './navSounds';

interface Kit {
  sounds: NavSounds;
  tts: FakeTextToSpeech;
  cue: FakeSoundPlayer;
  alert: FakeSoundPlayer;
  phone: FakePhoneState;
}

/**
 * Pass false to get an object whose engine is not yet set up, so that a test can make the set-up
 * fail first.
 */
async function kit(configure = true): Promise<Kit> {
  const tts = new FakeTextToSpeech();
  const players: FakeSoundPlayer[] = [];
  const phone = new FakePhoneState();
  const sounds = NavSounds.create({
    textToSpeech: tts,
    // Each player is kept in creation order. The `NavSounds` constructor makes the cue player
    // first and the alert player second, and the indexes 0 and 1 below depend on that.
    createSoundPlayer: () => {
      const p = new FakeSoundPlayer();
      players.push(p);
      return p;
    },
    phoneState: phone,
    clock: { nowMs: () => Date.now() },
  });
  if (configure) await sounds.configure();
  return { sounds, tts, cue: players[0]!, alert: players[1]!, phone };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Time stands still from here until a test advances the timers, so two calls of `Date.now()` in
  // one expectation agree.
  vi.setSystemTime(Date.UTC(2026, 0, 15, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('estimateSpeechSeconds', () => {
  // Each word costs time by its length, and a longer piece ending in a digit costs a full second.
  // The first row is 0.5 + 0.5 + 1.0 + 0.3 + 1.0 = 3.3 s; "B17" counts 1.0 and "folgen" 0.5.
  it.each([
    ['Jetzt rechts abbiegen auf Hauptstraße', 3.3],
    ['', 0],
    ['B17 folgen', 1.5],
    ['Achtung, Blitzkasten in 400 Metern, 50', 0.5 + 1.0 + 0.3 + 1.0 + 0.5 + 1.0],
    ['Tunnel. Anweisungen folgen nach dem Ausgang.', 0.5 + 1.0 + 0.5 + 0.5 + 0.3 + 0.5],
    ['Straßenbahnhaltestelle', 1.5],
  ])('%s takes %s s', (text, seconds) => {
    expect(estimateSpeechSeconds(text)).toBeCloseTo(seconds, 10);
  });
});

describe('NavSounds', () => {
  it('configures the engine in order at the app rate, and stays silent when that fails', async () => {
    const { tts, sounds } = await kit();
    expect([tts.language, tts.rate, tts.volume, tts.pitch, tts.waitsForCompletion, sounds.ttsReady]).toEqual(['de-DE', 0.45, 1, 1, true, true]);
    const broken = await kit(false);
    broken.tts.failSetUp = new Error('no engine');
    // `configure` swallows the error, so this await does not throw. It leaves `ttsReady` false,
    // which stops `speak` but not `playAlert`, as sounds do not depend on the engine.
    await broken.sounds.configure();
    await broken.sounds.speak('Jetzt links abbiegen');
    await broken.sounds.playAlert();
    expect([broken.sounds.ttsReady, broken.tts.spoken, broken.alert.played]).toEqual([false, [], ['sounds/nav_alert.wav']]);
  });

  it('speaks nothing with "nav_voice" off, yet plays all three sounds on their players', async () => {
    const { sounds, tts, cue, alert } = await kit();
    const prefs = await openMemoryPreferences();
    // Only this key is written. The radar key is missing and therefore reads as on.
    await prefs.setBool('nav_voice', false);
    sounds.readPreferences(prefs);
    expect([sounds.voiceEnabled, sounds.radarAlertEnabled]).toEqual([false, true]);
    await sounds.speak('Blitzkasten');
    // Playing checks for mute and disposal, not for the voice setting. Recalculation and chime
    // share the cue player; the alert has its own.
    await Promise.all([sounds.playAlert(), sounds.playRecalc(), sounds.playChime()]);
    expect(tts.spoken).toEqual([]);
    expect([cue.played, alert.played]).toEqual([['sounds/nav_recalc.wav', 'sounds/nav_chime.wav'], ['sounds/nav_alert.wav']]);
  });

  it('drops a prompt whose deadline the speech already handed over would miss, and clears busyUntil at the end', async () => {
    const { sounds, tts } = await kit();
    tts.holdSpeech = true;
    const long = 'Achtung '.repeat(24).trim(); // 24 × 0.5 s = 12 s
    void sounds.speak(long);
    // Can be checked without awaiting, because `speak` sets `busyUntil` before its first await.
    expect(sounds.busyUntil).toBe(Date.now() + 12_000);
    expect(sounds.isBusyPast(Date.now() + 10_000)).toBe(true);
    // The running speech ends at 12 s, past the 10 s deadline, so this returns at once and leaves
    // `busyUntil` as it was.
    await sounds.speak('Jetzt links abbiegen', Date.now() + 10_000);
    expect(tts.spoken).toEqual([long]);
    // Without a deadline the same text is handed over. Its 0.5 + 0.5 + 1.0 = 2 s are added behind
    // the first 12 s.
    void sounds.speak('Jetzt links abbiegen');
    expect(tts.spoken).toEqual([long, 'Jetzt links abbiegen']);
    // queued behind the first: starts at its estimated end
    expect(sounds.busyUntil).toBe(Date.now() + 12_000 + 2_000);
    // The queue now ends at 14 s, before a deadline at 20 s.
    expect(sounds.isBusyPast(Date.now() + 20_000)).toBe(false);
    tts.finishSpeaking();
    // Advancing by zero only lets the pending promise callbacks run, which is when `busyUntil` is
    // cleared.
    await vi.advanceTimersByTimeAsync(0);
    expect(sounds.busyUntil).toBeNull();
  });

  it('ends an utterance after its estimate plus a margin when the engine never reports the end', async () => {
    const { sounds, tts } = await kit();
    tts.holdSpeech = true;
    let done = false;
    void sounds.speak('Jetzt rechts abbiegen auf Hauptstraße').then(() => (done = true));
    // The estimate is 3.3 s and the margin 2 s, so the cut-off fires at 5.3 s. This stops one
    // millisecond earlier, when the estimated end already lies 1999 ms in the past.
    await vi.advanceTimersByTimeAsync(3_300 + SPEECH_END_MARGIN_MS - 1);
    expect([done, sounds.busyUntil]).toEqual([false, Date.now() - SPEECH_END_MARGIN_MS + 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect([done, sounds.busyUntil]).toEqual([true, null]);
  });

  it('chimes, pauses and speaks; a chime that never starts still lets the text follow 1.2 s later', async () => {
    const { sounds, tts, cue } = await kit();
    // Keeps the chime's promise open, so the 800 ms limit ends the wait. With the 400 ms pause,
    // the text comes at 1200 ms.
    cue.holdPlay = true;
    void sounds.chimeThenSpeak('Nach 300 Metern links abbiegen');
    expect(cue.played).toEqual(['sounds/nav_chime.wav']);
    await vi.advanceTimersByTimeAsync(1_199);
    expect(tts.spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tts.spoken).toEqual(['Nach 300 Metern links abbiegen']);
    tts.holdSpeech = true;
    void sounds.speak('Achtung '.repeat(24).trim());
    // Speech now runs for about 12 s, so a 5 s deadline is missed before the chime starts. The
    // count of one chime shows that the driver gets no chime without a text.
    await sounds.chimeThenSpeak('Nach 200 Metern rechts abbiegen', Date.now() + 5_000);
    expect(cue.played).toHaveLength(1);
  });

  it('mutes speech and both players during a call and ignores malformed phone-state events', async () => {
    const { sounds, tts, cue, alert, phone } = await kit();
    phone.granted = false;
    await sounds.startPhoneStateListener();
    expect(phone.calls).toEqual(['permissionGranted', 'requestPermission']);
    // None of these is an object with a whole-number `state`: a string, an array, a text state, a
    // fraction, null and a missing field. They must neither mute nor throw.
    for (const bad of ['1', [1], { state: '1' }, { state: 1.5 }, null, { other: 1 }]) phone.emit(bad);
    expect(sounds.muted).toBe(false);
    phone.emit({ state: 1 });
    // The muted flag is set at once, but the three stops are awaited one after another and need
    // this flush before they can be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect([sounds.muted, tts.stopCount, cue.stopCount, alert.stopCount]).toEqual([true, 1, 1, 1]);
    await sounds.playAlert();
    await sounds.speak('Stau');
    expect([alert.played, tts.spoken]).toEqual([[], []]);
    // The stream's error handler does nothing and the subscription stays, so the next event still
    // lifts the mute.
    phone.emitError(new Error('channel broke'));
    phone.emit({ state: 0 });
    await sounds.speak('Stau');
    expect(tts.spoken).toEqual(['Stau']);
  });

  it('is never muted without the phone-state permission', async () => {
    const { sounds, phone } = await kit();
    phone.granted = false;
    // The request is refused too, so the method returns before it subscribes.
    phone.grantOnRequest = false;
    await sounds.startPhoneStateListener();
    expect([phone.listenerCount, sounds.phoneStateSubscription]).toEqual([0, null]);
  });

  it('says nothing while the browser waits for the first tap, and reports that state', async () => {
    const { sounds, tts } = await kit();
    const seen: boolean[] = [];
    // Records the getter's value at the moment of each notification, so the listener must already
    // see the new state.
    sounds.onSpeechBlockedChange(() => seen.push(sounds.speechBlocked));
    tts.setSpeechBlocked(true);
    expect(sounds.speechBlocked).toBe(true);
    // Refused speech must not set `busyUntil`, or it would hold back later prompts although
    // nothing was heard.
    await sounds.speak('Jetzt links abbiegen', Date.now() + 1000);
    expect([tts.spoken, sounds.busyUntil]).toEqual([[], null]);
    tts.setSpeechBlocked(false);
    await sounds.speak('Jetzt links abbiegen');
    expect([tts.spoken, seen]).toEqual([['Jetzt links abbiegen'], [true, false]]);
  });

  it('releases the players and the subscription on dispose', async () => {
    const { sounds, cue, alert, phone, tts } = await kit();
    await sounds.startPhoneStateListener();
    expect(phone.listenerCount).toBe(1);
    sounds.dispose();
    // `dispose` starts the stop and the releases without awaiting them, hence the flush before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect([phone.listenerCount, cue.released, alert.released, tts.stopCount]).toEqual([0, true, true, 1]);
  });
});

describe('setUpNavSounds', () => {
  const facilities = () => ({
    textToSpeech: new FakeTextToSpeech(),
    createSoundPlayer: () => new FakeSoundPlayer(),
    phoneState: new FakePhoneState(),
  });

  it('reads the preferences and configures; failing preferences keep the defaults', async () => {
    const prefs = await openMemoryPreferences();
    await prefs.setBool('nav_radar_alert', false);
    const sounds = await setUpNavSounds(facilities(), { openPreferences: async () => prefs, isShown: () => true });
    expect([sounds?.voiceEnabled, sounds?.radarAlertEnabled, sounds?.ttsReady]).toEqual([true, false, true]);
    // A rejected store is caught and set-up goes on with both settings at their default, on.
    const fallback = await setUpNavSounds(facilities(), { openPreferences: () => Promise.reject(new Error('db')), isShown: () => true });
    expect([fallback?.voiceEnabled, fallback?.radarAlertEnabled]).toEqual([true, true]);
  });

  it('gives nothing when the screen closed meanwhile', async () => {
    let shown = true;
    const f = facilities();
    const pending = setUpNavSounds(f, {
      openPreferences: async () => {
        // The screen closes while the preferences load. The first `isShown` check then disposes
        // the object, which explains the single stop of the engine.
        shown = false;
        return openMemoryPreferences();
      },
      isShown: () => shown,
    });
    expect(await pending).toBeNull();
    expect(f.textToSpeech.stopCount).toBe(1);
  });
});

describe('the sound files', () => {
  it.each([NAV_ALERT_SOUND, NAV_RECALC_SOUND, NAV_CHIME_SOUND])('%s is a short mono PCM wave that is not silent', (name) => {
    const wav = readFileSync(`public/sounds/${name}`);
    // Format code 1 is PCM and a channel count of 1 is mono.
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual(['RIFF', 'WAVE', 1, 1]);
    const rate = wav.readUInt32LE(24);
    // Bytes 40 to 43 hold the data size only with the plain 44-byte header, so a file with extra
    // chunks would be misread here. Two bytes make one 16-bit sample.
    const samples = wav.readUInt32LE(40) / 2;
    expect(samples / rate).toBeGreaterThan(0.2);
    expect(samples / rate).toBeLessThan(1);
    let peak = 0;
    for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(wav.readInt16LE(44 + i * 2)));
    // About a quarter of the 16-bit full scale of 32767.
    expect(peak).toBeGreaterThan(8000);
  });
});
