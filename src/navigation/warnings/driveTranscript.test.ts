// A drive through the demo town, written down as the driver hears it: the stand-in's route from
// Gumpendorfer Straße through its tunnel, left into Museumstraße, onto Lastenstraße past a
// speed camera and a jam that another driver reports on the way, through the Praterstern
// roundabout to Alser Straße. A small position script drives the route at its speed limits,
// one step a second, and runs the guidance and both warnings as route progress does after
// every fix; entering and leaving the tunnel is what the state machine would report.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { speedCameraData } from '../../../server/routes/speedCameras';
import { loadNativeNavCoreForTests } from '../../test/positioning/nativeTestSupport';
import { activeAlerts } from '../../services/activeAlerts';
import { HazardsApi } from '../../services/hazardsApi';
import { until } from '../../test/session/sessionTestKit';
import { fakeTimerClock, GuidanceScreenStub, voiceKit } from '../../test/guidance/voiceKit';
import { startTwoDrivers, type TwoDriversKit } from '../../test/warnings/driversKit';
import { GuidanceController } from '../guidance/guidanceController';
import { RideGuidance } from '../guidance/rideGuidance';
import { decodePolyline5 } from '../route/polyline';
import { cumulativeDistances, pointAtDistance } from '../route/routeGeometry';
import { NavigationRoute } from '../route/routeModel';
import { SpeedCameraIndexHolder } from './speedCameras';
import { SpeedCameraWarnings } from './speedCameraWarnings';
import { TrafficAlertWarnings } from './trafficAlerts';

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

describe('a drive through the demo town as the driver hears it', () => {
  it('speaks the turns, the tunnel, the camera, the reported jam, the roundabout and the arrival in order', async () => {
    const api = kit.other.apiClient;
    const answer = api.unwrap(
      await api.get('/geo/route', { fromLat: 48.19684, fromLng: 16.3462, toLat: 48.217, toLng: 16.3965, heading: 90, steps: true, navigation: true }),
    );
    const route = NavigationRoute.fromJson(answer.route as never);
    const points = decodePolyline5(route.polyline);
    const cumulative = cumulativeDistances(points);
    const endM = cumulative[cumulative.length - 1]!;
    const tunnel = route.tunnelZones[0]!;
    expect(route.steps.map((s) => s.maneuverType)).toEqual(['depart', 'turn', 'turn', 'roundabout', 'exit roundabout', 'arrive']);
    expect([tunnel[0], tunnel[1]]).toEqual([436, 1621]);

    // one camera on Lastenstraße, the stand-in's only one here
    const camera = pointAtDistance(points, cumulative, 3000);
    speedCameraData(kit.standIn.state).cameras = [{ la: camera.lat, lo: camera.lng, m: 50 }];

    const voice = await voiceKit();
    const screen = new GuidanceScreenStub();
    screen.sounds = voice.sounds;
    const controller = new GuidanceController({ rideStatus: () => screen.rideStatus, clock: fakeTimerClock });
    const guidance = new RideGuidance(controller, screen, fakeTimerClock);
    controller.adoptSteps(false, points, route, 0);
    let alongM = 0;
    const cameras = new SpeedCameraWarnings(
      {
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
        routeCumulativeM: cumulative,
        routePolyline: route.polyline,
        rebuild: () => undefined,
      },
      { api, assets: { loadText: () => Promise.reject(new Error('no asset')) }, index: new SpeedCameraIndexHolder(), clock: fakeTimerClock },
    );
    await cameras.fetchRouteSpeedCameras();
    expect(cameras.routeCameras.map((c) => Math.round(c.alongM))).toEqual([3000]);
    const alerts = new TrafficAlertWarnings({
      get sounds() {
        return screen.sounds;
      },
      deadReckonedPoint: null,
      get position() {
        return screen.position;
      },
    });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 15, 9, 0, 0));
    const limitAt = (m: number) => route.speedLimits.find((s) => m >= s.fromM && m < s.toM)?.limit ?? 50;
    let inTunnel = false;
    let jamReported = false;
    while (alongM <= endM) {
      screen.position = pointAtDistance(points, cumulative, alongM);
      screen.shownAlongM = alongM;
      // the last metres slowly, as a driver pulls in
      screen.speedKmh = endM - alongM < 120 ? 12 : limitAt(alongM);
      const tunnelNow = alongM >= tunnel[0]! && alongM <= tunnel[1]!;
      if (tunnelNow !== inTunnel) {
        guidance.announceTunnel(inTunnel ? 'tunnel' : 'onRoute', tunnelNow ? 'tunnel' : 'relock');
        inTunnel = tunnelNow;
      }
      // as route progress does: the next maneuver is the first more than 15 m ahead
      while (controller.currentStep < controller.stepStartsM.length && controller.stepStartsM[controller.currentStep]! <= alongM + 15) {
        controller.currentStep += 1;
      }
      guidance.announceGuidance(controller.steps, { alongM, lateralM: 0 });
      cameras.warnSpeedCameras();
      alerts.warnTrafficAlerts();
      if (!jamReported && alongM > 2500) {
        // another driver reports a jam 1.3 km ahead on Lastenstraße; it reaches this car over the socket
        jamReported = true;
        const jam = pointAtDistance(points, cumulative, 3800);
        const drivingNow = Date.now();
        vi.useRealTimers();
        await new HazardsApi(kit.reporter.apiClient).reportHazard('JAM', jam.lat, jam.lng, 150);
        await until(() => activeAlerts.current.length === 1, 'the jam reaches this driver');
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
        vi.setSystemTime(drivingNow);
      }
      await vi.advanceTimersByTimeAsync(1_000);
      alongM += screen.speedKmh / 3.6;
    }
    await vi.advanceTimersByTimeAsync(5_000);

    expect(voice.heard).toEqual([
      '♪ nav_chime.wav',
      'Tunnel. Anweisungen folgen nach dem Ausgang.',
      '♪ nav_chime.wav',
      'Nach 650 Metern links abbiegen auf Museumstraße',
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
