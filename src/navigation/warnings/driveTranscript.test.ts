// A drive along a demo route, written down as the driver hears it: a roundabout, a speed
// camera from the stand-in, a jam that another driver reports on the way, a tunnel and the
// arrival. A small position script moves the car at 50 km/h, one step a second, and runs the
// guidance and both warnings as route progress does after every fix.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { speedCameraData } from '../../../server/routes/speedCameras';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { activeAlerts } from '../../services/activeAlerts';
import { HazardsApi } from '../../services/hazardsApi';
import { until } from '../../test/session/sessionTestKit';
import { eastOf, fakeTimerClock, GuidanceScreenStub, straightRoute, voiceKit } from '../../test/guidance/voiceKit';
import { startTwoDrivers, type TwoDriversKit } from '../../test/warnings/driversKit';
import { GuidanceController } from '../guidance/guidanceController';
import { RideGuidance } from '../guidance/rideGuidance';
import type { GeoPoint } from '../route/routeModel';
import { SpeedCameraIndexHolder } from './speedCameras';
import { SpeedCameraWarnings } from './speedCameraWarnings';
import { TrafficAlertWarnings } from './trafficAlerts';

const TUNNEL: readonly [number, number] = [3000, 3400];

let kit: TwoDriversKit;
beforeAll(async () => {
  await loadNativeNavCoreForTests();
});
beforeEach(async () => {
  kit = await startTwoDrivers();
  activeAlerts.replace([]);
});
afterEach(async () => {
  vi.useRealTimers();
  activeAlerts.replace([]);
  await kit.close();
});

describe('a drive as the driver hears it', () => {
  it('speaks the roundabout, the camera, the reported jam, the tunnel and the arrival in order', async () => {
    const { points, route } = straightRoute(4200, [
      { atM: 0, type: 'depart', name: 'Lindengasse' },
      { atM: 1200, type: 'roundabout' },
      { atM: 1230, type: 'exit roundabout', name: 'Hauptplatz', exit: 2 },
      { atM: 3700, type: 'turn', modifier: 'right', name: 'Ringstraße' },
      { atM: 4200, type: 'arrive', modifier: 'right' },
    ]);
    speedCameraData(kit.standIn.state).cameras = [1800, 9000].map((m) => ({ la: eastOf(m).lat, lo: eastOf(m).lng, m: 50 }));

    const voice = await voiceKit();
    const screen = new GuidanceScreenStub();
    screen.sounds = voice.sounds;
    screen.speedKmh = 50;
    const controller = new GuidanceController({ rideStatus: () => screen.rideStatus, clock: fakeTimerClock });
    const guidance = new RideGuidance(controller, screen, fakeTimerClock);
    controller.adoptSteps(false, points, route, 0);
    let alongM = 0;
    const cameraScreen = {
      get sounds() {
        return screen.sounds;
      },
      isShown: true,
      get matchedAlongM() {
        return alongM;
      },
      get shownAlongM() {
        return alongM;
      },
      routePoints: points,
      routeCumulativeM: controller.cumulativeM,
      routePolyline: route.polyline,
      rebuild: () => undefined,
    };
    const cameras = new SpeedCameraWarnings(cameraScreen, { api: kit.other.apiClient, assets: { loadText: () => Promise.reject(new Error('no asset')) }, index: new SpeedCameraIndexHolder(), clock: fakeTimerClock });
    await cameras.fetchRouteSpeedCameras();
    expect(cameras.routeCameras.map((c) => Math.round(c.alongM))).toEqual([1800]);
    const alerts = new TrafficAlertWarnings({
      get sounds() {
        return screen.sounds;
      },
      deadReckonedPoint: null,
      get position() {
        return screen.position;
      },
    });

    // another driver reports a jam 2.6 km down the road before the car gets there
    await new HazardsApi(kit.reporter.apiClient).reportHazard('JAM', eastOf(2600).lat, eastOf(2600).lng, 150);
    await until(() => activeAlerts.current.length === 1, 'the jam reaches this driver');

    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 15, 9, 0, 0));
    const stepM = 50 / 3.6;
    let inTunnel = false;
    for (alongM = 0; alongM <= 4200; alongM += stepM) {
      const position: GeoPoint = eastOf(alongM);
      screen.position = position;
      screen.shownAlongM = alongM;
      const tunnelNow = alongM >= TUNNEL[0] && alongM <= TUNNEL[1];
      if (tunnelNow !== inTunnel) {
        guidance.announceTunnel(inTunnel ? 'tunnel' : 'onRoute', tunnelNow ? 'tunnel' : 'relock');
        inTunnel = tunnelNow;
      }
      while (controller.currentStep < controller.stepStartsM.length && controller.stepStartsM[controller.currentStep]! <= alongM + 15) {
        controller.currentStep += 1;
      }
      // the last metres are slow, as a driver pulls in
      if (alongM > 4050) screen.speedKmh = 15;
      guidance.announceGuidance(controller.steps, { alongM, lateralM: 0 });
      cameras.warnSpeedCameras();
      alerts.warnTrafficAlerts();
      await vi.advanceTimersByTimeAsync(1_000);
    }
    await vi.advanceTimersByTimeAsync(5_000);

    expect(voice.heard).toEqual([
      '♪ nav_chime.wav',
      'Nach 550 Metern im Kreisverkehr die zweite Ausfahrt nehmen, Richtung Hauptplatz',
      'Jetzt im Kreisverkehr die zweite Ausfahrt nehmen, Richtung Hauptplatz',
      '♪ nav_alert.wav',
      'Achtung, Blitzkasten in 600 Metern, 50',
      'Blitzkasten',
      '♪ nav_alert.wav',
      'Achtung, Stau in 400 Metern',
      '♪ nav_alert.wav',
      'Stau',
      '♪ nav_chime.wav',
      'Tunnel. Nach dem Tunnel dann Jetzt rechts abbiegen auf Ringstraße',
      '♪ nav_chime.wav',
      'Nach 550 Metern rechts abbiegen auf Ringstraße',
      'Jetzt rechts abbiegen auf Ringstraße',
      '♪ nav_chime.wav',
      'Nach 500 Metern ziel erreicht',
      'Ziel in 150 Metern. Das Ziel befindet sich rechts',
      'Jetzt ziel erreicht',
    ]);
  });
});
