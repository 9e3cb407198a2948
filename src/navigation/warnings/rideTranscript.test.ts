// The ride engine drives the demo town's route as the drive simulator moves the car, and
// everything the driver hears is written down in order: the tunnel of Gumpendorfer Straße (no
// fixes inside it), the turns, a speed camera and a jam that another driver reported, both
// from the stand-in, the Praterstern roundabout and the arrival on Alser Straße.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { speedCameraData } from '../../../server/routes/speedCameras';
import { ApiClient } from '../../api/apiClient';
import { MemoryAssetBundle } from '../../map/assetBundle';
import { FakePhoneState } from '../../platform/phoneState';
import { FakeSoundPlayer } from '../../platform/soundPlayer';
import { activeAlerts } from '../../services/activeAlerts';
import { HazardsApi } from '../../services/hazardsApi';
import { DriveSimulator } from '../../test/navigation/driveSimulator';
import { makeRideHarness, rideOf } from '../../test/navigation/rideTestKit';
import { LoggingTextToSpeech } from '../../test/guidance/voiceKit';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { until } from '../../test/session/sessionTestKit';
import { startTwoDrivers, type TwoDriversKit } from '../../test/warnings/driversKit';
import { GuidanceVoice } from '../activeRide/guidanceVoice';
import { RideWarningSet, type RideWarningDeps } from '../activeRide/rideWarnings';
import type { JsonObject } from '../../api/json';
import { decodePolyline5 } from '../route/polyline';
import { cumulativeDistances, pointAtDistance } from '../route/routeGeometry';
import { NavigationRoute } from '../route/routeModel';
import { speedCameraIndex } from './speedCameras';

/**
 * Null once the test has closed the kit itself, so that afterEach does not close it a second time.
 */
let kit: TwoDriversKit | null = null;
beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
// Real timers come back first, since a test that fails during the drive leaves them faked while
// the kit may still need closing. The alerts and the camera index are module-wide and would
// otherwise carry over into a following test.
afterEach(async () => {
  vi.useRealTimers();
  activeAlerts.replace([]);
  speedCameraIndex.index = null;
  await kit?.close();
});

describe('a ride through the demo town as the driver hears it', () => {
  // Runs in two phases: everything that needs the server happens first on real time, then the
  // drive runs on fake timers with the recorded answers. A request added to the drive has to be
  // recorded in the first phase too.
  it('speaks the tunnel, the turns, the camera, the reported jam, the roundabout and the arrival in order', async () => {
    kit = await startTwoDrivers();
    const api = kit.other.apiClient;
    const answer = api.unwrap(await api.get('/geo/route', { fromLat: 48.19684, fromLng: 16.3462, toLat: 48.217, toLng: 16.3965, heading: 90, steps: true, navigation: true }));
    const route = NavigationRoute.fromJson(answer.route as JsonObject);
    const points = decodePolyline5(route.polyline);
    const cumulative = cumulativeDistances(points);
    const tunnel = route.tunnelZones[0]!;

    // the stand-in's only camera here, on Lastenstraße, and a jam another driver reports further on
    const camera = pointAtDistance(points, cumulative, 3000);
    speedCameraData(kit.standIn.state).cameras = [{ la: camera.lat, lo: camera.lng, m: 50 }];
    // 800 m beyond the camera, so the two camera warnings are over before the first one for the
    // jam.
    const jam = pointAtDistance(points, cumulative, 3800);
    await new HazardsApi(kit.reporter.apiClient).reportHazard('JAM', jam.lat, jam.lng, 150);
    // Waiting here also makes sure the server knows the jam before /hazards is recorded below.
    await until(() => activeAlerts.current.length === 1, 'the jam reaches this driver');
    // what the stand-in answers, taken over real HTTP before the drive runs on fake timers
    const answers = new Map<string, unknown>();
    // The box encloses the route's start and destination with room around them.
    for (const [path, query] of [
      ['/geo/speedcams', { minLat: 48.17, minLng: 16.32, maxLat: 48.24, maxLng: 16.42 }],
      ['/hazards', undefined],
    ] as const) {
      answers.set(path, (await api.get(path, query)).data);
    }
    // Answers by path alone, so any query gets the recorded data, and a path that was not recorded
    // gets null with status 200.
    const recorded: RideWarningDeps['api'] = {
      get: async (path: string) => ({ status: 200, data: answers.get(path) ?? null, headers: {} }),
      post: () => Promise.reject(new Error('not in this drive')),
      delete: () => Promise.reject(new Error('not in this drive')),
      unwrap: ApiClient.unwrap,
    };
    await kit.close();
    kit = null;

    vi.useFakeTimers();
    const heard: string[] = [];
    // Speech and sounds write into the same array, which is what makes their order relative to
    // each other testable.
    const tts = new LoggingTextToSpeech(heard);
    const player = () => {
      const p = new FakeSoundPlayer();
      p.onPlay = (asset) => heard.push(`♪ ${asset.replace('sounds/', '')}`);
      return p;
    };
    const h = await makeRideHarness({
      inputs: { ride: rideOf('IN_PROGRESS', points[0]!, points[points.length - 1]!) },
      deps: {
        voice: (parts) =>
          new GuidanceVoice({
            ...parts,
            facilities: { textToSpeech: tts, createSoundPlayer: player, phoneState: new FakePhoneState() },
            openPreferences: async () => ({ getBool: () => null }),
          }),
        // h is still unassigned while makeRideHarness runs, and reading it then would throw. The
        // clock therefore takes a function and looks h up at each call.
        warnings: (screen) => new RideWarningSet(screen, { api: recorded, assets: new MemoryAssetBundle(new Map()), clock: fakeClockOf(() => h) }),
      },
    });
    // Every route request gets the same route, marked with the generation of that request.
    h.routes.auto = (_from, _to, generation) => route.withGeneration(generation);
    h.screen.initNavigation();
    // Advancing by 0 ms lets the promises and zero-delay timers started by initNavigation run
    // before the car moves.
    await vi.advanceTimersByTimeAsync(0);
    const speedMps = 50 / 3.6;
    // The drive keeps a constant 13.9 m/s. With a tunnel from 436 m to 1621 m, the signal is lost
    // at 31 + 3 = 34 s for 85 - 3 = 82 s, so fixes return at 116 s, about 1611 m along and just
    // before the exit.
    const sim = new DriveSimulator(h, points, {
      speedMps,
      noiseM: [3, 5],
      seed: 5,
      // the signal fades a few seconds after the portal and comes back at the exit
      events: [{ kind: 'tunnel', atS: Math.round(tunnel[0]! / speedMps) + 3, durationS: Math.round((tunnel[1]! - tunnel[0]!) / speedMps) - 3 }],
    });
    const states: string[] = [];
    // Drives 20 s longer than the route takes, so that the arrival is reached despite the noisy
    // fixes. The callback notes a status only when it differs from the last one noted.
    await sim.drive(cumulative[cumulative.length - 1]! / speedMps + 20, () => {
      if (states.at(-1) !== h.screen.status) states.push(h.screen.status);
    });
    // Shows that the ride itself entered the tunnel state, which the transcript alone would not
    // prove.
    expect(states).toContain('tunnel');
    // Leaves time for the last announcement before the screen is disposed.
    await h.advance(5_000);
    h.screen.disposeNavigation();

    // Compared as a whole, so a missing, repeated or swapped entry fails. The early turn
    // announcements follow a chime, while the "Jetzt" lines and the arrival come without one.
    expect(heard).toEqual([
      '♪ nav_chime.wav',
      'Tunnel. Anweisungen folgen nach dem Ausgang.',
      '♪ nav_chime.wav',
      'Nach 550 Metern links abbiegen auf Museumstraße',
      'Jetzt links abbiegen auf Museumstraße',
      '♪ nav_chime.wav',
      'Nach 550 Metern rechts halten auf Lastenstraße',
      'Jetzt rechts halten auf Lastenstraße',
      '♪ nav_alert.wav',
      'Achtung, Blitzkasten in 600 Metern, 50',
      'Blitzkasten',
      '♪ nav_alert.wav',
      'Achtung, Stau in 400 Metern',
      '♪ nav_alert.wav',
      'Stau',
      '♪ nav_chime.wav',
      'Nach 550 Metern im Kreisverkehr die zweite Ausfahrt nehmen, Richtung Alser Straße',
      'Jetzt im Kreisverkehr die zweite Ausfahrt nehmen, Richtung Alser Straße',
      'Ziel in 150 Metern. Das Ziel ist erreicht',
    ]);
  });
});

/** The harness's clock, read when the warnings are made (the harness exists by then). */
function fakeClockOf(harness: () => { facilities: { clock: { nowMs(): number; monotonicNowMs(): number } } }) {
  return {
    nowMs: () => harness().facilities.clock.nowMs(),
    monotonicNowMs: () => harness().facilities.clock.monotonicNowMs(),
  };
}
