/*
 * Runs the guidance controller against the native core loaded once for all tests, so prompt and
 * reroute answers come from that core and not from stubs. Spies on its shared function table
 * record calls but still pass them through. One group checks argument order, back-off and disposal
 * on bare controllers, one checks the pure roundabout merge, and the last mostly drives a
 * simulated car along straight routes and compares what the voice output heard. Time is faked
 * throughout, because prompts, pauses and deadlines all depend on it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeNavTables } from '../../positioning/nativeNavCore';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { fakeTimerClock, guidanceRig, letSpeechFinish, straightRoute, voiceKit } from '../../test/guidance/voiceKit';
import type { NavRerouteConfig } from '../tuning/navConfig';
import { RouteStep } from '../route/routeModel';
import { GuidanceController, mergeRoundaboutSteps, PROMPT_FAR, PROMPT_NONE, PROMPT_NOW } from './guidanceController';

let tables: NativeNavTables;
beforeAll(async () => {
  tables = await loadNativeNavCoreForTests();
});
// Starts each test at the same instant as T0, which is this date in milliseconds as a bigint.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 15, 9, 0, 0));
});
// The function table is shared by all tests, so a spy left in place would carry its recorded calls
// into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * All six values differ, so two swapped arguments in the native call cannot go unnoticed.
 */
const config: NavRerouteConfig = { lostQuietS: 12, cooldownS: 20, streak: 1, offRouteBaseM: 40, offRouteResetM: 15, minSpeedKmh: 8 };
const T0 = 1_768_467_600_000n;
/**
 * Carries one lane entry by default, so that a merged roundabout entry, which is rebuilt with
 * empty lanes, can be told from an untouched one.
 */
const step = (type: string, name = '', exit: number | null = null, modifier: string | null = null) =>
  new RouteStep(type, modifier, exit, name, 120, 15, 48.2, 16.3, ['left|straight']);

describe('GuidanceController: reroute gate and native state', () => {
  it('passes the reroute tuning in the native order', () => {
    const g = new GuidanceController();
    const set = vi.spyOn(tables.navCore, 'gv_rg_set_config');
    g.setRerouteConfig(config);
    expect(set.mock.calls[0]).toEqual([g.rerouteGate, 40, 15, 1, 20, 8, 12]);
    g.dispose();
  });

  it('backs off after failed fetches until one succeeds, and clears the loading flag', () => {
    const g = new GuidanceController();
    // Calls the native gate directly with the loading argument fixed at 0, so only the native
    // pause can hold a reroute back.
    const gate = (nowMs: bigint) => g.bindings.gv_rg_machine_gate(g.rerouteGate, 1, 1, 0, nowMs);
    g.setRerouteConfig({ ...config, cooldownS: 10 });
    expect(gate(T0)).toBe(1);
    g.noteFetchStarted();
    g.noteFetchFailed();
    expect(g.isLoading).toBe(false);
    // One failure turns the 10 s pause into 20 s: 15 s after the first grant is too early, 21 s is
    // enough.
    expect(gate(T0 + 15_000n)).toBe(0); // doubled pause
    expect(gate(T0 + 21_000n)).toBe(1);
    g.noteFetchOk();
    // This is 11 s after the previous grant: longer than the plain 10 s but shorter than the
    // doubled 20 s, so it passes only if the success ended the back-off.
    expect(gate(T0 + 32_000n)).toBe(1);
    g.dispose();
  });

  it('asks the two reroute gates with the loading flag and the guidance speed, and answers no once disposed', () => {
    const g = new GuidanceController();
    g.setRerouteConfig({ ...config, streak: 1, cooldownS: 0, minSpeedKmh: 5 });
    const onFix = vi.spyOn(tables.navCore, 'gv_rg_on_fix');
    const gate = vi.spyOn(tables.navCore, 'gv_rg_machine_gate');
    g.setSpeed(40);
    g.noteFetchStarted();
    g.offRouteDecision(true, false, 5_000, 8, 120, 1_768_467_600_000);
    // The native order differs from the method's: lateral offset 120 and accuracy 8 come first,
    // then the stored speed 40, tunnel 0, the regained time, usable GNSS 1 and loading 1.
    expect(onFix.mock.calls[0]).toEqual([g.rerouteGate, 120, 8, 40, 0, 5_000n, 1, 1, 1_768_467_600_000n]);
    g.machineRerouteGate(true, false, 1_768_467_600_000);
    // The method takes allowNow before pending, the native function the reverse, hence 0 and then
    // 1.
    expect(gate.mock.calls[0]).toEqual([g.rerouteGate, 0, 1, 1, 1_768_467_600_000n]);
    // Only clears the loading flag; unlike the ok and failed variants it reports no outcome to the
    // native gate.
    g.noteFetchEnded();
    expect(g.offRouteDecision(true, false, 0, 8, 500, 1_768_467_700_000)).toBe(true);
    g.dispose();
    expect(g.offRouteDecision(true, false, 0, 8, 500, 1_768_467_800_000)).toBe(false);
    expect(g.machineRerouteGate(true, true, 1_768_467_800_000)).toBe(false);
  });

  it('gives an announced step one far and one "Jetzt" prompt, and an unannounced one neither', () => {
    const g = new GuidanceController();
    expect(g.lastTunnelAfterStep()).toBe(-1);
    g.setLastTunnelAfterStep(4);
    expect(g.lastTunnelAfterStep()).toBe(4);
    // Passes a fixed "Jetzt" radius of 40 m at 50 km/h, so 35 m lies inside it and 450 m well
    // outside.
    const tick = (s: number, distanceM: number, nowMs: bigint, announced = 1, followRoad = 0) =>
      g.bindings.gv_cl_tick(g.announcer, s, distanceM, 50, announced, followRoad, 40, nowMs);
    expect(tick(2, 500, T0)).toBe(PROMPT_FAR);
    expect(tick(2, 450, T0 + 3000n)).toBe(PROMPT_NONE);
    expect(g.announcedFarIndex()).toBe(2);
    expect(tick(2, 35, T0 + 6000n)).toBe(PROMPT_NOW);
    expect(tick(2, 20, T0 + 7000n)).toBe(PROMPT_NONE);
    expect(g.announcedNowIndex()).toBe(2);
    expect([tick(3, 500, T0 + 10_000n, 0), tick(3, 30, T0 + 20_000n, 0)]).toEqual([PROMPT_NONE, PROMPT_NONE]);
    // With the follow-road flag set the step stays silent at 500 m, gets code 3 at 30 m and is not
    // prompted again at 20 m.
    expect([tick(4, 500, T0 + 30_000n, 0, 1), tick(4, 30, T0 + 40_000n, 0, 1), tick(4, 20, T0 + 50_000n, 0, 1)]).toEqual([0, 3, 0]);
    g.dispose();
  });

  it('does nothing once disposed and releases both handles once', () => {
    const g = new GuidanceController();
    const cl = vi.spyOn(tables.navCore, 'gv_cl_destroy');
    const rg = vi.spyOn(tables.navCore, 'gv_rg_destroy');
    g.dispose();
    g.dispose();
    expect([cl.mock.calls.length, rg.mock.calls.length]).toEqual([1, 1]);
    // This setter has no disposed check and still sets the flag. The ok and failed notes below
    // return before clearing it, which is why isLoading is expected to be true at the end.
    g.noteFetchStarted();
    const natives = Object.keys(tables.navCore)
      .filter((k) => k.startsWith('gv_'))
      .map((k) => vi.spyOn(tables.navCore, k as 'gv_cl_tick'));
    // Starts the counts from zero, so that the destroy calls already made by dispose do not spoil
    // the final check.
    for (const spy of natives) spy.mockClear();
    g.noteFetchOk();
    g.noteFetchFailed();
    g.setRerouteConfig(config);
    g.setLastTunnelAfterStep(9);
    g.setAnnouncedFar(2);
    g.adoptSteps(true, [], straightRoute(500, []).route, 0);
    g.rerouteEchoGuard(10);
    g.setArrivalAnnounced(true);
    expect([g.isLoading, g.lastTunnelAfterStep(), g.announcedFarIndex(), g.announcedNowIndex(), g.farThreshold(50), g.nowRadius(step('turn'))]).toEqual([true, 0, 0, 0, 0, 0]);
    expect(g.tick(0, null, 0, null, step('turn'), 100)).toBe(0);
    expect(g.arrivalHeadsUp(step('arrive'), 100)).toBe(false);
    expect(natives.every((spy) => spy.mock.calls.length === 0)).toBe(true);
  });
});

describe('mergeRoundaboutSteps', () => {
  // The search covers the four steps after the entry. The second rotary, at index 3, looks at
  // indices 4 to 7 and misses its exit at index 8. The last roundabout lacks only a number, so it
  // takes 5 from its exit but keeps its own name, spaces included.
  it('gives the entry the exit number and name of its exit step within the next four', () => {
    const steps = [
      step('roundabout', '', null),
      step('exit roundabout', 'Hauptplatz', 2),
      step('rotary', 'Ring', 3),
      step('rotary', '  ', 1),
      step('turn'),
      step('turn'),
      step('turn'),
      step('turn'),
      step('exit rotary', 'Fern', 4),
      step('roundabout', ' Kirchplatz ', null),
      step('exit roundabout', 'Schulgasse', 5),
    ];
    const merged = mergeRoundaboutSteps(steps);
    expect(merged.map((s) => [s.maneuverType, s.exitNumber, s.name])).toEqual([
      ['roundabout', 2, 'Hauptplatz'],
      ['exit roundabout', 2, 'Hauptplatz'],
      ['rotary', 3, 'Ring'], // complete already
      ['rotary', 1, '  '], // exit five steps away: unchanged
      ['turn', null, ''],
      ['turn', null, ''],
      ['turn', null, ''],
      ['turn', null, ''],
      ['exit rotary', 4, 'Fern'],
      ['roundabout', 5, ' Kirchplatz '],
      ['exit roundabout', 5, 'Schulgasse'],
    ]);
    expect(merged[0]!.lanes).toEqual([]);
    // A step that needs nothing is passed on as the same object, not as a copy.
    expect(merged[2]).toBe(steps[2]);
    expect(merged[0]).toMatchObject({ distanceM: 120, durationS: 15, lat: 48.2, lng: 16.3 });
  });
});

describe('GuidanceController: prompts', () => {
  it('says a roundabout once, with its exit, and never the exit step on its own', async () => {
    const rig = await guidanceRig(1500, [
      { atM: 0, type: 'depart', name: 'Lindengasse' },
      { atM: 700, type: 'roundabout' },
      { atM: 740, type: 'exit roundabout', name: 'Hauptplatz', exit: 2 },
      { atM: 1500, type: 'arrive' },
    ]);
    // Ten metres every 700 ms is about 51 km/h. The drive ends beyond both the entry at 700 m and
    // the exit at 740 m, so a separate prompt for the exit step would have been heard.
    for (let m = 20; m <= 760; m += 10) {
      rig.driveTo(m);
      await vi.advanceTimersByTimeAsync(700);
    }
    await letSpeechFinish();
    expect(rig.voice.heard).toEqual([
      '♪ nav_chime.wav',
      'Nach 550 Metern im Kreisverkehr die zweite Ausfahrt nehmen, Richtung Hauptplatz',
      'Jetzt im Kreisverkehr die zweite Ausfahrt nehmen, Richtung Hauptplatz',
    ]);
  });

  // 20 km/h is 5.56 m/s, above the 1.5 m/s below which a prompt gets no deadline, and 200 m / 5.56
  // m/s gives 36 s. The speech ahead of it lasts 40 s, so the prompt's turn comes too late and
  // only the long text is spoken.
  it('gives a far prompt a deadline: 200 m at 20 km/h is 36 s ahead, dropped behind longer speech', async () => {
    const { sounds, tts } = await voiceKit();
    const g = new GuidanceController({ clock: fakeTimerClock });
    const { points, route } = straightRoute(1000, [{ atM: 500, type: 'turn', modifier: 'left', name: 'Ringstraße' }]);
    g.adoptSteps(false, points, route, 0);
    g.useSounds(sounds);
    g.setSpeed(20);
    const chime = vi.spyOn(sounds, 'chimeThenSpeak');
    tts.holdSpeech = true;
    void sounds.speak('Achtung '.repeat(80).trim()); // 40 s of speech already handed over
    expect(g.tick(0, null, Date.now(), null, g.steps[0]!, 200)).toBe(PROMPT_FAR);
    expect(chime).toHaveBeenCalledWith('Nach 200 Metern links abbiegen auf Ringstraße', Date.now() + 36_000);
    await letSpeechFinish();
    expect(tts.spoken).toHaveLength(1);
    g.dispose();
  });

  // The nameless slight left gets no announcement of its own, but its 500 m exceed the 300 m
  // minimum for a follow-road prompt. The spoken 500 is the length of that step, not the distance
  // to the bend, which is 200 m and then 20 m at the two positions.
  it('tells the driver to follow the road after a long silent bend', async () => {
    const rig = await guidanceRig(1200, [
      { atM: 300, type: 'turn', modifier: 'slight left', distanceM: 500 },
      { atM: 800, type: 'turn', modifier: 'right', name: 'Ringstraße' },
    ]);
    rig.screen.speedKmh = 30;
    rig.driveTo(100);
    rig.driveTo(280);
    await letSpeechFinish();
    expect(rig.voice.heard).toEqual(['♪ nav_chime.wav', 'der Straße 500 Metern folgen']);
  });

  it('carries what was said over to a new route and keeps a just-spoken prompt from repeating', async () => {
    const rig = await guidanceRig(1500, [
      { atM: 0, type: 'depart' },
      { atM: 600, type: 'turn', modifier: 'right', name: 'Ringstraße' },
    ]);
    rig.driveTo(200);
    await letSpeechFinish();
    expect(rig.voice.heard).toEqual(['♪ nav_chime.wav', 'Nach 400 Metern rechts abbiegen auf Ringstraße']);
    expect(rig.controller.announcedFarIndex()).toBe(1);
    // a reroute from here: the same turn, now the second step after a new first one
    const { points, route } = straightRoute(1500, [
      { atM: 0, type: 'depart', name: 'Lindengasse' },
      { atM: 100, type: 'turn', modifier: 'slight left', name: 'Gasse' },
      { atM: 600, type: 'turn', modifier: 'right', name: 'Ringstraße' },
    ]);
    // The old current step was the one with the far prompt, so its instruction counts as spoken.
    // The search for the same wording runs from the end of the new route and finds index 2, which
    // the announcer then holds as its far step, while the current step restarts at 0.
    rig.controller.adoptSteps(true, points, route, 220);
    expect(rig.controller.stepStartsM.map(Math.round)).toEqual([0, 100, 600]);
    expect([rig.controller.hasRoute, Math.round(rig.controller.routeEndM)]).toEqual([true, 1500]);
    expect([rig.controller.currentStep, rig.controller.announcedFarIndex()]).toEqual([0, 2]);
    // These positions are 370 m and 360 m before the turn. Without the carry-over its far prompt
    // could be given a second time.
    rig.driveTo(230);
    rig.driveTo(240);
    await letSpeechFinish();
    expect(rig.voice.heard).toHaveLength(2);
  });
});
