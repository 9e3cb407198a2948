import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { speedCameraData } from '../../../server/routes/speedCameras';
import { startStandIn, type StandIn } from '../../../server/standin';
import { ApiClient } from '../../api/apiClient';
import { InMemoryLocks } from '../../platform/locks';
import { MemorySecureStore } from '../../platform/secureStore';
import { TokenStore } from '../../api/tokenStore';
import { eastOf, letSpeechFinish, voiceKit, type VoiceKit } from '../../test/guidance/voiceKit';
import { encodePolyline } from '../route/polyline';
import { cumulativeDistances } from '../route/routeGeometry';
import type { GeoPoint } from '../route/routeModel';
import { SpeedCameraWarnings, cameraHudText, type CameraWarningScreen } from './speedCameraWarnings';
import { MIN_ASSET_CAMERAS, parseSpeedCameras, SpeedCameraIndexHolder, type CameraJson } from './speedCameras';

/**
 * Bare screen state that the tests write directly; rebuilds counts how often the warnings asked
 * for a redraw.
 */
class Screen implements CameraWarningScreen {
  sounds: VoiceKit['sounds'] | null = null;
  isShown = true;
  matchedAlongM = 0;
  shownAlongM = 0;
  routePoints: GeoPoint[] = [];
  routeCumulativeM: number[] = [];
  routePolyline = '';
  rebuilds = 0;
  rebuild(): void {
    this.rebuilds++;
  }
  /**
   * The three fields describe one route and have to change together: the distances belong to the
   * points index by index, and the polyline encodes the same points.
   */
  setRoute(points: GeoPoint[]): void {
    this.routePoints = points;
    this.routeCumulativeM = cumulativeDistances(points);
    this.routePolyline = encodePolyline(points);
  }
}

/** A vertex every 25 m, as routes from the routing back ends have them. */
const lineTo = (lengthM: number): GeoPoint[] => Array.from({ length: lengthM / 25 + 1 }, (_, i) => eastOf(i * 25));

/**
 * Places a camera alongM metres down the route and northM metres beside it; m is the speed limit,
 * null when there is none.
 */
const cam = (alongM: number, m: number | null = null, northM = 0): CameraJson => {
  const p = eastOf(alongM, northM);
  return { la: p.lat, lo: p.lng, m };
};

const assetOf = (cams: CameraJson[]) => ({ loadText: async () => JSON.stringify(cams) });
/**
 * Pads an asset up to the minimum count. The positions start at latitude 47 and longitude 15, more
 * than a degree west of the route, so none of them turns up among the route's cameras.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => ({ la: 47 + i * 0.001, lo: 15, m: null }));
/**
 * Every request fails, so the cameras in these tests can come only from the asset.
 */
const noApi = { get: () => Promise.reject(new Error('offline')), unwrap: () => ({}) };

// Date is faked as well, and the rig's clock reads Date.now(), so advancing the timers also moves
// the time the warnings see.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 0, 15, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Adds a full minimum of filler cameras to the given ones, because an asset with too few is not
 * used. The route is set before the load, so routeCameras can be read as soon as the rig is ready.
 */
async function rig(cams: CameraJson[]) {
  const screen = new Screen();
  screen.setRoute(lineTo(4000));
  const voice = await voiceKit();
  screen.sounds = voice.sounds;
  const index = new SpeedCameraIndexHolder();
  const warnings = new SpeedCameraWarnings(screen, { api: noApi, assets: assetOf([...cams, ...filler(MIN_ASSET_CAMERAS)]), index, clock: { nowMs: () => Date.now() } });
  await warnings.loadSpeedCameraAsset();
  // One warning pass with the car at alongM. No time passes, so calls in a row happen at the same
  // instant.
  const at = (alongM: number) => {
    screen.matchedAlongM = alongM;
    screen.shownAlongM = alongM;
    warnings.warnSpeedCameras();
  };
  return { screen, voice, warnings, index, at };
}

describe('speed-camera asset', () => {
  it('is used from 500 cameras on, not with 499', async () => {
    for (const [count, used] of [[499, false], [500, true]] as const) {
      // A new holder for each count keeps the result for 499 apart from the one for 500.
      const index = new SpeedCameraIndexHolder();
      const w = new SpeedCameraWarnings(new Screen(), { api: noApi, assets: assetOf(filler(count)), index });
      await w.loadSpeedCameraAsset();
      expect(index.index !== null).toBe(used);
    }
    // Text that is not JSON must not reject the load.
    const broken = new SpeedCameraWarnings(new Screen(), { api: noApi, assets: { loadText: async () => '{nicht json' }, index: new SpeedCameraIndexHolder() });
    await expect(broken.loadSpeedCameraAsset()).resolves.toBeUndefined();
  });

  it('ships at least 500 cameras, all on the stand-in\'s list', () => {
    // Both paths are relative, so the tests have to run from the project root. Cameras are matched
    // by their exact coordinates.
    const shipped = parseSpeedCameras(JSON.parse(readFileSync('public/assets/speed_cameras.json', 'utf8')));
    const served = new Set(parseSpeedCameras(JSON.parse(readFileSync('server/speedCameras.json', 'utf8'))).map((c) => `${c.la},${c.lo}`));
    expect(shipped.length).toBeGreaterThanOrEqual(MIN_ASSET_CAMERAS);
    expect(shipped.every((c) => served.has(`${c.la},${c.lo}`))).toBe(true);
  });
});

describe('speed-camera warnings', () => {
  it('warns far with the limit at 420 m, near at 240 m, once each, and shows "passed" for 3 s', async () => {
    const { voice, warnings, at } = await rig([cam(1000, 50)]);
    expect(warnings.routeCameras.map((c) => Math.round(c.alongM))).toEqual([1000]);
    at(300); // 700 m ahead: nothing yet
    expect([warnings.cameraHudDistanceM, voice.heard]).toEqual([null, []]);
    // 580 and 760 lie 420 m and 240 m before the camera. The calls at 600 and 800 stay in the same
    // two zones and must add nothing to what is heard.
    at(580);
    at(600);
    expect(warnings.cameraHudDistanceM).toBeCloseTo(400, 3);
    at(760);
    at(800);
    await letSpeechFinish();
    expect(voice.heard).toEqual(['♪ nav_alert.wav', 'Achtung, Blitzkasten in 400 Metern, 50', 'Blitzkasten']);
    expect(cameraHudText(warnings.cameraHudDistanceM!, warnings.cameraPassedActive)).toBe('Blitzkasten in 200 m');
    // 10 m past the camera the distance is held at 0 instead of turning negative, and the passed
    // flag is set.
    at(1010);
    expect([warnings.cameraHudDistanceM, warnings.cameraPassedActive, cameraHudText(0, true)]).toEqual([0, true, 'Blitzkasten']);
    vi.advanceTimersByTime(3_001);
    at(1040);
    expect([warnings.cameraHudDistanceM, warnings.cameraPassedActive]).toEqual([null, false]);
    at(700); // back again on the same screen: no second warning
    await letSpeechFinish();
    expect(voice.heard).toHaveLength(3);
  });

  // At 760 the first camera is 240 m ahead, already in the near zone, so the far warning and its
  // tone are skipped. At 1500 the second is 500 m ahead and gets the far warning, with no limit at
  // the end of the sentence.
  it('gives a camera first seen 240 m ahead only "Blitzkasten", and one without a limit no number', async () => {
    const { voice, at } = await rig([cam(1000), cam(2000)]);
    at(760);
    at(1500);
    await letSpeechFinish();
    expect(voice.heard).toEqual(['Blitzkasten', '♪ nav_alert.wav', 'Achtung, Blitzkasten in 500 Metern']);
  });

  // Each half has its own rig, so the two logs stay apart. With the voice off, the far warning
  // still leaves its tone, while the near one is speech alone and leaves nothing.
  it('stays silent with "nav_radar_alert" off but keeps the HUD line; with voice off it only beeps', async () => {
    const radarOff = await rig([cam(1000, 50)]);
    radarOff.voice.sounds.radarAlertEnabled = false;
    radarOff.at(600);
    radarOff.at(800);
    await letSpeechFinish();
    expect(radarOff.voice.heard).toEqual([]);
    expect(radarOff.warnings.cameraHudDistanceM).toBeCloseTo(200, 3);
    expect(radarOff.warnings.isCameraMarkerVisible(radarOff.warnings.routeCameras[0]!)).toBe(true);

    const voiceOff = await rig([cam(1000, 50)]);
    voiceOff.voice.sounds.voiceEnabled = false;
    voiceOff.at(600);
    voiceOff.at(800);
    await letSpeechFinish();
    expect(voiceOff.voice.heard).toEqual(['♪ nav_alert.wav']);
  });

  it('hides the line on a tap until the next camera, and keeps the next one within 600 m current', async () => {
    const { screen, warnings, at } = await rig([cam(1000), cam(1500)]);
    at(700);
    const before = screen.rebuilds;
    warnings.dismissSpeedCameraWarning();
    at(720);
    // The tap causes one rebuild, and the pass at 720 brings neither the line nor another rebuild.
    expect([warnings.cameraHudDistanceM, screen.rebuilds]).toEqual([null, before + 1]);
    at(1010); // the first is passed and the second 490 m ahead: the line is back
    expect(warnings.cameraHudDistanceM).toBeCloseTo(490, 3);
    // Both states hold at once: the first camera still counts as passed while the distance already
    // belongs to the second. After 3 s only the distance remains.
    expect(warnings.cameraPassedActive).toBe(true);
    vi.advanceTimersByTime(3_001);
    at(1020);
    expect([Math.round(warnings.cameraHudDistanceM!), warnings.cameraPassedActive]).toEqual([480, false]);
  });

  // Only shownAlongM moves while matchedAlongM stays 0, so the markers follow the position shown
  // on the map. The values lie just either side of both limits.
  it('shows markers from 50 m behind to 3 km ahead', async () => {
    const { screen, warnings } = await rig([cam(1000)]);
    const camera = warnings.routeCameras[0]!;
    // the car `ahead` metres before the camera (negative: past it)
    const visible = [3_001, 2_999, 0, -49, -51].map((ahead) => {
      screen.shownAlongM = camera.alongM - ahead;
      return warnings.isCameraMarkerVisible(camera);
    });
    expect(visible).toEqual([false, true, true, true, false]);
  });
});

describe('cameras of the route from the stand-in', () => {
  let standIn: StandIn;
  let api: ApiClient;

  beforeEach(async () => {
    // The outer beforeEach has already installed fake timers; they are undone here because the
    // server and its 50 ms delay need real time.
    vi.useRealTimers();
    standIn = await startStandIn();
    const tokens = new TokenStore(new MemorySecureStore());
    await tokens.writeAccessToken(standIn.state.issueTokens(standIn.state.demoUser.id).accessToken);
    api = ApiClient.create(tokens, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
    api.installInterceptors();
  });
  afterEach(async () => {
    await standIn.close();
  });

  it('asks for the route\'s box and merges the answer, dropping it when the route changed meanwhile', async () => {
    // One camera on the route, one 30 m beside it, and one 5 km north, which is about 0.045
    // degrees and so outside the requested box.
    speedCameraData(standIn.state).cameras = [cam(1000, 50), cam(3000, 70, 30), cam(1000, 50, 5000)].map((c) => ({ ...c }));
    const screen = new Screen();
    screen.setRoute(lineTo(4000));
    const index = new SpeedCameraIndexHolder();
    const warnings = new SpeedCameraWarnings(screen, { api, assets: assetOf([]), index });
    const get = vi.spyOn(api, 'get');
    await warnings.fetchRouteSpeedCameras();
    expect(get.mock.calls[0]![0]).toBe('/geo/speedcams');
    const query = get.mock.calls[0]![1] as Record<string, number>;
    // The route's bounds widened by 0.02 degrees on each side. Rounding to four decimals keeps
    // floating-point noise out of the comparison.
    expect([query.minLat, query.maxLat, query.minLng, query.maxLng].map((v) => v.toFixed(4))).toEqual(
      [48.18, 48.22, 16.28, eastOf(4000).lng + 0.02].map((v) => v.toFixed(4)),
    );
    expect(warnings.routeCameras.map((c) => [Math.round(c.alongM), c.speedKmh])).toEqual([[1000, 50], [3000, 70]]);

    speedCameraData(standIn.state).cameras = [cam(500, 30)];
    standIn.script.delayNext({ ms: 50, path: '/geo/speedcams' });
    const pending = warnings.fetchRouteSpeedCameras();
    // The route changes while the delayed answer is still on its way. Had that answer been merged,
    // the camera at 500 m would show up; instead the two earlier cameras stay.
    screen.setRoute(lineTo(2500));
    await pending;
    expect(warnings.routeCameras).toHaveLength(2);

    standIn.script.failNext({ status: 500, path: '/geo/speedcams' });
    await warnings.fetchRouteSpeedCameras();
    // Neither the dropped answer nor the failed request changed the index, and the camera 5 km
    // away never entered it.
    expect(index.index!.size).toBe(2);
  });
});
