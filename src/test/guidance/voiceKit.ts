// Test kit of the navigation voice: a NavSounds over fakes that keeps one log of everything
// the driver would hear, in order ("♪ nav_chime.wav" for a sound, the text for speech), and
// a straight demo route with maneuvers placed at given distances.
import { vi } from 'vitest';
import { GuidanceController } from '../../navigation/guidance/guidanceController';
import { NavSounds } from '../../navigation/guidance/navSounds';
import { RideGuidance, type RideGuidanceScreen } from '../../navigation/guidance/rideGuidance';
import { cumulativeDistances } from '../../navigation/route/routeGeometry';
import { geoPoint, NavigationRoute, RouteStep, type GeoPoint } from '../../navigation/route/routeModel';
import { encodePolyline } from '../../navigation/route/polyline';
import type { Clock } from '../../platform/clock';
import { FakePhoneState } from '../../platform/phoneState';
import { FakeSoundPlayer } from '../../platform/soundPlayer';
import { FakeTextToSpeech } from '../../platform/speech';

/** Speech that also writes into a shared log. */
export class LoggingTextToSpeech extends FakeTextToSpeech {
  constructor(private readonly log: string[]) {
    super();
  }

  override speak(text: string): Promise<void> {
    if (!this.failSpeak && !this.speechBlocked) this.log.push(text);
    return super.speak(text);
  }
}

export interface VoiceKit {
  sounds: NavSounds;
  tts: LoggingTextToSpeech;
  cue: FakeSoundPlayer;
  alert: FakeSoundPlayer;
  phone: FakePhoneState;
  /** Everything heard so far, in order. */
  heard: string[];
}

/** A configured NavSounds on the fake timers' clock (`Date.now`). */
export async function voiceKit(): Promise<VoiceKit> {
  const heard: string[] = [];
  const tts = new LoggingTextToSpeech(heard);
  const players: FakeSoundPlayer[] = [];
  const phone = new FakePhoneState();
  const sounds = NavSounds.create({
    textToSpeech: tts,
    createSoundPlayer: () => {
      const player = new FakeSoundPlayer();
      player.onPlay = (asset) => heard.push(`♪ ${asset.replace('sounds/', '')}`);
      players.push(player);
      return player;
    },
    phoneState: phone,
    clock: { nowMs: () => Date.now() },
  });
  await sounds.configure();
  return { sounds, tts, cue: players[0]!, alert: players[1]!, phone, heard };
}

/** Both clocks follow the fake timers. */
export const fakeTimerClock: Clock = { nowMs: () => Date.now(), monotonicNowMs: () => Date.now() };

/** Lets the chime, the pause and the speech of every started prompt run out. */
export async function letSpeechFinish(): Promise<void> {
  await vi.advanceTimersByTimeAsync(2_000);
}

const ORIGIN = geoPoint(48.2, 16.3);
const M_PER_DEG_LAT = 111194.92664455873;

/** The point `alongM` metres east of the demo origin. */
export function eastOf(alongM: number, northM = 0): GeoPoint {
  return geoPoint(ORIGIN.lat + northM / M_PER_DEG_LAT, ORIGIN.lng + alongM / (M_PER_DEG_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180)));
}

export interface StepAt {
  atM: number;
  type: string;
  modifier?: string | null;
  name?: string;
  exit?: number | null;
  distanceM?: number;
}

/** A straight route east of the origin, a vertex every 25 m, with the steps at their distances. */
export function straightRoute(lengthM: number, steps: StepAt[]): { points: GeoPoint[]; route: NavigationRoute } {
  const points: GeoPoint[] = [];
  for (let m = 0; m < lengthM; m += 25) points.push(eastOf(m));
  points.push(eastOf(lengthM));
  const routeSteps = steps.map((s) => {
    const p = eastOf(s.atM);
    return new RouteStep(s.type, s.modifier ?? null, s.exit ?? null, s.name ?? '', s.distanceM ?? 0, 0, p.lat, p.lng, []);
  });
  const cumulative = cumulativeDistances(points);
  return {
    points,
    route: new NavigationRoute({ distanceM: Math.round(cumulative[cumulative.length - 1]!), durationS: 0, polyline: encodePolyline(points), steps: routeSteps }),
  };
}

/** A mutable stand-in of the ride screen's fields the guidance reads. */
export class GuidanceScreenStub implements RideGuidanceScreen {
  sounds: NavSounds | null = null;
  speedKmh = 50;
  position: GeoPoint | null = null;
  shownAlongM = 0;
  gpsRegainedAtMs = 0;
  rideStatus = 'IN_PROGRESS';
  isShown = true;
}

export interface GuidanceRig {
  controller: GuidanceController;
  guidance: RideGuidance;
  screen: GuidanceScreenStub;
  voice: VoiceKit;
  /** Places the car at `alongM` (on the line, or `lateralM` beside it) and runs one guidance pass. */
  driveTo: (alongM: number, lateralM?: number) => void;
}

/** Controller, guidance and screen over one adopted straight route. */
export async function guidanceRig(lengthM: number, steps: StepAt[]): Promise<GuidanceRig> {
  const voice = await voiceKit();
  const screen = new GuidanceScreenStub();
  screen.sounds = voice.sounds;
  const controller = new GuidanceController({ rideStatus: () => screen.rideStatus, clock: fakeTimerClock });
  const guidance = new RideGuidance(controller, screen, fakeTimerClock);
  const { points, route } = straightRoute(lengthM, steps);
  controller.adoptSteps(false, points, route, 0);
  return {
    controller,
    guidance,
    screen,
    voice,
    driveTo: (alongM, lateralM = 0) => {
      screen.shownAlongM = alongM;
      screen.position = eastOf(alongM, lateralM);
      // as route progress does: the next maneuver is the first more than 15 m ahead
      while (controller.currentStep < controller.stepStartsM.length && controller.stepStartsM[controller.currentStep]! <= alongM + 15) {
        controller.setCurrentStep(controller.currentStep + 1);
      }
      guidance.announceGuidance(controller.steps, { alongM, lateralM });
    },
  };
}
