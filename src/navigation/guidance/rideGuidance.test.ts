/*
 * Checks what `RideGuidance` says on straight test routes: the ", dann …" suffix, the texts around
 * arrival and the tunnel announcement. A rig joins the guidance with a controller, a screen whose
 * speed, ride status and positions the tests set directly, and a voice that lists what was heard.
 * Tests either drive along the route with `driveTo` or call one guidance method with chosen
 * values. Speech takes fake time, so a test lets it finish before it compares the whole list.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { eastOf, fakeTimerClock, guidanceRig, letSpeechFinish, straightRoute, type StepAt } from '../../test/guidance/voiceKit';
import { GuidanceController } from './guidanceController';
import { RideGuidance } from './rideGuidance';

beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 15, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Step 1 is the right turn at 500 m and step 2 the left turn `gapM` behind it, so a suffix given
 * at step 1 names step 2.
 */
const turnsAt = (gapM: number): StepAt[] => [
  { atM: 0, type: 'depart' },
  { atM: 500, type: 'turn', modifier: 'right', name: 'Ringstraße' },
  { atM: 500 + gapM, type: 'turn', modifier: 'left', name: 'Lindengasse' },
  { atM: 2000, type: 'arrive' },
];

describe('then-suffix', () => {
  // The reach grows with speed: 160 m is too far at 30 km/h, 170 m is named at 50 km/h, and 801 m
  // is not even named at 200 km/h. Spoken gaps are rounded to 50 m, so 170 becomes 150 and 120
  // becomes 100; at 90 m no distance is said. The whole suffix is expected in lower case, street
  // name included.
  it.each([
    [50, 170, ', dann in 150 Metern links abbiegen auf lindengasse', 2],
    [30, 120, ', dann in 100 Metern links abbiegen auf lindengasse', 2],
    [30, 160, '', -1],
    [130, 90, ', dann links abbiegen auf lindengasse', 2],
    [5, 90, ', dann links abbiegen auf lindengasse', 2],
    [200, 801, '', -1],
  ])('at %i km/h a gap of %i m gives "%s"', async (speedKmh, gapM, suffix, named) => {
    const rig = await guidanceRig(2000, turnsAt(gapM));
    rig.screen.speedKmh = speedKmh;
    rig.controller.setCurrentStep(1);
    expect(rig.guidance.thenSuffix()).toBe(suffix);
    // Read after `thenSuffix()`, which the expectation above has called; -1 stands for no step
    // named.
    expect(rig.guidance.thenSuffixStep).toBe(named);
  });

  it('skips unannounced steps and needs step starts', async () => {
    const rig = await guidanceRig(2000, [
      { atM: 500, type: 'turn', modifier: 'right', name: 'Ringstraße' },
      { atM: 540, type: 'continue', modifier: 'straight', name: 'Ringstraße' },
      { atM: 580, type: 'turn', modifier: 'left', name: 'Lindengasse' },
    ]);
    // The "continue" step at 540 m is passed over, so the gap runs from 500 to 580 m. Those 80 m
    // are short enough to go without a distance.
    expect(rig.guidance.thenSuffix()).toBe(', dann links abbiegen auf lindengasse');
    // a controller that knows where only one of the steps lies
    class OneStart extends GuidanceController {
      override get stepStartsM(): readonly number[] {
        // One start for three steps: the gap to a later step cannot be worked out, so no suffix
        // may be given.
        return [500];
      }
    }
    const short = new OneStart({ clock: fakeTimerClock });
    const { points, route } = straightRoute(2000, [
      { atM: 500, type: 'turn', modifier: 'right', name: 'Ringstraße' },
      { atM: 540, type: 'continue', modifier: 'straight', name: 'Ringstraße' },
      { atM: 580, type: 'turn', modifier: 'left', name: 'Lindengasse' },
    ]);
    short.adoptSteps(false, points, route, 0);
    const guidance = new RideGuidance(short, rig.screen, fakeTimerClock);
    expect([guidance.thenSuffix(), guidance.thenSuffixStep]).toEqual(['', -1]);
    // This controller was built by hand and not by the rig, so the test disposes of it itself.
    short.dispose();
  });

  it('marks the named step\'s far prompt as given, so it gets none of its own', async () => {
    const rig = await guidanceRig(2000, turnsAt(170));
    // Ten metres every 720 ms is about 50 km/h. The drive ends 10 m before the left turn at 670 m.
    for (let m = 20; m <= 660; m += 10) {
      rig.driveTo(m);
      await vi.advanceTimersByTimeAsync(720);
    }
    await letSpeechFinish();
    // The left turn has no "Nach …" prompt, because the suffix of the first prompt already covered
    // it. Its "Jetzt" prompt still comes, with the street name in its normal case.
    expect(rig.voice.heard).toEqual([
      '♪ nav_chime.wav',
      'Nach 500 Metern rechts abbiegen auf Ringstraße, dann in 150 Metern links abbiegen auf lindengasse',
      'Jetzt rechts abbiegen auf Ringstraße, dann in 150 Metern links abbiegen auf lindengasse',
      'Jetzt links abbiegen auf Lindengasse',
    ]);
  });
});

describe('arrival texts', () => {
  const toPickup: StepAt[] = [
    { atM: 0, type: 'depart' },
    { atM: 400, type: 'arrive', modifier: 'left' },
  ];

  it('gives the heads-up with the side, then "Abholpunkt erreicht" once at 30 m', async () => {
    const rig = await guidanceRig(400, toPickup);
    // With this status the end of the route is called "Abholpunkt"; the rig's own status gives
    // "Ziel" in the next test.
    rig.screen.rideStatus = 'ACCEPTED';
    rig.screen.speedKmh = 20;
    // 250 is 150 m before the end, where the heads-up is due. 360 is still 40 m away and 371 is
    // the first position within 30 m; the later ones show that the text is not repeated.
    for (const m of [100, 200, 250, 260, 300, 360, 371, 380, 390, 400]) {
      rig.driveTo(m);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    // Drops chimes and turn prompts. What remains must match exactly, so a second arrival text
    // would fail the test.
    expect(rig.voice.heard.filter((t) => !t.startsWith('♪') && !t.startsWith('Nach') && !t.startsWith('Jetzt'))).toEqual([
      'Abholpunkt in 150 Metern. Das Ziel befindet sich links',
      'Abholpunkt erreicht',
    ]);
  });

  it('never says "Abholpunkt erreicht" in progress, nor anything once the ride is ARRIVED', async () => {
    const rig = await guidanceRig(400, toPickup);
    rig.driveTo(380);
    rig.driveTo(395);
    await letSpeechFinish();
    // The first position is only 20 m before the end, yet the expected heads-up still says 150
    // metres.
    expect(rig.voice.heard).toContain('Ziel in 150 Metern. Das Ziel befindet sich links');
    expect(rig.voice.heard).not.toContain('Abholpunkt erreicht');
    const arrived = await guidanceRig(400, toPickup);
    arrived.screen.rideStatus = 'ARRIVED';
    for (const m of [100, 300, 380, 399]) arrived.driveTo(m);
    await letSpeechFinish();
    // An empty list also rules out a chime without words.
    expect(arrived.voice.heard).toEqual([]);
  });

  it('says "Sie haben Ihr Ziel erreicht" only beside the route, near its end and nearly standing', async () => {
    const rig = await guidanceRig(400, toPickup);
    rig.controller.setCurrentStep(1);
    // Places the car 2 m before the end and to the side of the line, and calls the guidance
    // directly with a match 20 m before the end, so only side distance and speed vary.
    const besideEnd = (lateralM: number, speedKmh: number) => {
      rig.screen.speedKmh = speedKmh;
      rig.screen.position = eastOf(398, lateralM);
      rig.guidance.announceGuidance(rig.controller.steps, { alongM: 380, lateralM });
    };
    besideEnd(24, 4); // close to the route line: the heads-up covers it
    besideEnd(26, 6); // still driving
    // The first call with both conditions met: 26 m beside the line at 4 km/h. The next one meets
    // them too, but the text must come only once.
    besideEnd(26, 4);
    besideEnd(27, 4);
    await letSpeechFinish();
    expect(rig.voice.heard.filter((t) => t.includes('erreicht') || t.includes('Ziel'))).toEqual([
      'Ziel in 150 Metern. Das Ziel befindet sich links',
      'Sie haben Ihr Ziel erreicht',
    ]);
  });

  it('measures from the smoothed distance 20 s after GPS came back', async () => {
    const rig = await guidanceRig(1000, [{ atM: 800, type: 'turn', modifier: 'left', name: 'Ringstraße' }]);
    rig.screen.speedKmh = 30; // far prompts from 390 m
    // One millisecond short of 20 s. The matched position still counts: 800 − 420 = 380 m, inside
    // the 390 m, so a prompt starts.
    rig.screen.gpsRegainedAtMs = Date.now() - 19_999;
    rig.screen.shownAlongM = 300;
    rig.guidance.announceGuidance(rig.controller.steps, { alongM: 420, lateralM: 0 });
    // No timer has run yet, so the chime is heard and its text is still to come.
    expect(rig.voice.heard).toEqual(['♪ nav_chime.wav']);
    const later = await guidanceRig(1000, [{ atM: 800, type: 'turn', modifier: 'left', name: 'Ringstraße' }]);
    later.screen.speedKmh = 30;
    // From exactly 20 s on the shown distance counts: 800 − 300 = 500 m, too far for a prompt.
    later.screen.gpsRegainedAtMs = Date.now() - 20_000;
    later.screen.shownAlongM = 300;
    later.guidance.announceGuidance(later.controller.steps, { alongM: 420, lateralM: 0 });
    expect(later.voice.heard).toEqual([]);
  });
});

describe('tunnel announcement', () => {
  it('names the next maneuver when it is close, else promises instructions, and keeps quiet for 45 s', async () => {
    const rig = await guidanceRig(3000, [
      { atM: 900, type: 'turn', modifier: 'right', name: 'Ringstraße' },
      { atM: 2900, type: 'arrive' },
    ]);
    rig.screen.shownAlongM = 100; // 800 m before the turn; 50 km/h: far from 550 + 400 m
    rig.guidance.announceTunnel('onRoute', 'tunnel');
    await letSpeechFinish();
    // Leaving the tunnel state announces nothing; the arguments are the old state and the new one.
    rig.guidance.announceTunnel('tunnel', 'relock');
    vi.advanceTimersByTime(40_000);
    // Still within the 45 s of quiet, so this entry goes unheard. The 3 s that follow end that
    // period.
    rig.guidance.announceTunnel('onRoute', 'tunnel'); // 42 s after the first
    await vi.advanceTimersByTimeAsync(3_000);
    rig.controller.setCurrentStep(1);
    // 1900 m is beyond the 950 m, so the text promises instructions and names no maneuver.
    rig.screen.shownAlongM = 1000; // 1900 m before the end
    rig.guidance.announceTunnel('onRoute', 'tunnel');
    await letSpeechFinish();
    rig.screen.isShown = false;
    // Well past the quiet period, so only the closed screen can explain the silence that follows.
    vi.advanceTimersByTime(60_000);
    rig.guidance.announceTunnel('onRoute', 'tunnel');
    await letSpeechFinish();
    expect(rig.voice.heard).toEqual([
      '♪ nav_chime.wav',
      'Tunnel. Nach dem Tunnel dann Jetzt rechts abbiegen auf Ringstraße',
      '♪ nav_chime.wav',
      'Tunnel. Anweisungen folgen nach dem Ausgang.',
    ]);
  });
});
