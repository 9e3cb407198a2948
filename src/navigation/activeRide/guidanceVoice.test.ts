/*
 * Checks when `GuidanceVoice` takes hold of the sounds and the tunnel listener, and that closing
 * the screen at awkward moments leaves neither behind. Set-up is asynchronous, so the tests steer
 * its order against `dispose`: finished before it, still waiting for the preferences, or just past
 * its last look at the screen. The fakes expose what was spoken, which language was set and how
 * many listeners remain.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePhoneState } from '../../platform/phoneState';
import { FakeSoundPlayer } from '../../platform/soundPlayer';
import { FakeTextToSpeech } from '../../platform/speech';
import type { NavStatus } from '../../positioning/navMatchState';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { GuidanceController } from '../guidance/guidanceController';
import { GuidanceVoice } from './guidanceVoice';

beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A voice over fakes; `shownChecks` runs at every look at whether the screen is shown. */
function voiceRig(openPreferences: () => Promise<{ getBool(key: string): boolean | null }>, shownChecks: (n: number) => void = () => {}) {
  const tts = new FakeTextToSpeech();
  const controller = new GuidanceController();
  const listeners = new Set<(from: NavStatus, to: NavStatus) => void>();
  const stateMachine = {
    listenTransitions(listener: (from: NavStatus, to: NavStatus) => void) {
      listeners.add(listener);
      // Cancelling removes the listener from the set, so the set's size tells whether the voice
      // still hears transitions.
      return { cancel: () => void listeners.delete(listener) };
    },
  };
  let checks = 0;
  const voice = new GuidanceVoice({
    controller,
    stateMachine,
    screen: {
      speedKmh: 0,
      position: null,
      shownAlongM: 0,
      gpsRegainedAtMs: 0,
      rideStatus: 'IN_PROGRESS',
      get isShown() {
        // Counting the looks lets a test act at an exact point inside the set-up, which has no
        // other hook there.
        shownChecks(++checks);
        return true;
      },
    },
    facilities: { textToSpeech: tts, createSoundPlayer: () => new FakeSoundPlayer(), phoneState: new FakePhoneState() },
    openPreferences,
  });
  return { tts, controller, listeners, voice };
}

describe('guidance voice set-up', () => {
  it('speaks through the sounds and hears the tunnel once set up, and lets go of both on dispose', async () => {
    const rig = voiceRig(async () => ({ getBool: () => null }));
    rig.voice.setUp();
    // Advancing by 0 ms moves no time but lets the pending promise callbacks run, and with them
    // the set-up.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.voice.hasSounds).toBe(true);
    expect(rig.controller.sounds).not.toBeNull();
    expect(rig.listeners.size).toBe(1);
    rig.voice.speak('Neue Route berechnet');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.tts.spoken).toEqual(['Neue Route berechnet']);
    rig.voice.dispose();
    expect(rig.listeners.size).toBe(0);
    // The voice does not dispose the controller it was given, so the test does.
    rig.controller.dispose();
  });

  it('keeps no sounds when the voice set-up finishes after the screen closed', async () => {
    // The resolver is assigned when set-up opens the preferences. Calling it below relies on
    // `setUp` having done so before it returned.
    let preferencesRead!: (prefs: { getBool(key: string): boolean | null }) => void;
    const rig = voiceRig(() => new Promise((resolve) => (preferencesRead = resolve)));
    rig.voice.setUp();
    // The rig's screen goes on reporting itself as shown, so it is the voice's own disposed flag
    // that has to stop the set-up.
    rig.voice.dispose();
    preferencesRead({ getBool: () => null });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.voice.hasSounds).toBe(false);
    expect(rig.controller.sounds).toBeNull();
    expect(rig.listeners.size).toBe(0);
    // nor is the speech engine set up for a screen that is gone
    expect(rig.tts.language).toBeNull();
    rig.voice.speak('Neue Route berechnet');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.tts.spoken).toEqual([]);
    rig.controller.dispose();
  });

  it('keeps no sounds when the screen closes just as the voice set-up ends', async () => {
    let voice: GuidanceVoice | null = null;
    // the set-up's last look at the screen: the close comes right behind it
    const rig = voiceRig(async () => ({ getBool: () => null }), (n) => {
      // The microtask runs after this look has answered true but before the voice receives the
      // sounds. Set-up therefore delivers a real sound output to a disposed voice, which must
      // dispose it instead of keeping it.
      if (n === 2) queueMicrotask(() => voice?.dispose());
    });
    // The callback above needs the voice, which exists only once the rig has been built, hence the
    // variable filled in afterwards.
    voice = rig.voice;
    rig.voice.setUp();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.voice.hasSounds).toBe(false);
    expect(rig.controller.sounds).toBeNull();
    expect(rig.listeners.size).toBe(0);
    rig.controller.dispose();
  });
});
