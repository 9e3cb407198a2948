/*
 * Pins down SafetyScreenState without React: crash detection, the SOS routine, recording and
 * status sharing. rig builds a state over fakes, starts crash detection at once and hands back
 * what a test may feed or inspect. Time is driven by hand where timers matter, and elapse keeps
 * the fake timers and the fake wall clock in step. While the screen is open, an SOS promise stays
 * pending until closeSosResult is called, so tests hold it, look at the result text, close it and
 * only then await it. One group swaps the scripted API client for a real ApiClient against a local
 * server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import { sosAlarms } from '../../server/routes/safety';
import { ApiClient } from '../api/apiClient';
import { FakeAudioRecording } from '../platform/audioRecorder';
import { FakeClock } from '../platform/clock';
import { FakeGeolocation, positionFix, type PositionFix } from '../platform/geolocation';
import { InMemoryLocks } from '../platform/locks';
import { FakeMotionSensors } from '../platform/motionSensors';
import { MemorySecureStore } from '../platform/secureStore';
import { FakeShare } from '../platform/share';
import { FakeUrlLauncher } from '../platform/urlLauncher';
import { TokenStore } from '../api/tokenStore';
import { driveToEnd, useSessionTimers } from '../test/session/sessionTestKit';
import {
  ACCELEROMETER_PERIOD_MS,
  ALARM_DELIVERED,
  ALARM_NOT_DELIVERED,
  CALL_FAILED,
  CALL_STARTED,
  SafetyScreenState,
  type SafetySession,
} from './safetyScreenState';

/**
 * Seven decimals show the difference between the alarm, which posts the position unrounded, and
 * the share text, which rounds to five.
 */
const VIENNA: PositionFix = positionFix({ latitude: 48.2081743, longitude: 16.3738189, timestampMs: 0 });

interface Rig {
  state: SafetyScreenState;
  sensors: FakeMotionSensors;
  geolocation: FakeGeolocation;
  launcher: FakeUrlLauncher;
  audio: FakeAudioRecording;
  share: FakeShare;
  clock: FakeClock;
  snacks: string[];
  posts: unknown[];
  /**
   * Tests change these fields after the state is built; that works because the state asks for the
   * session through a function and reads it when needed.
   */
  session: { currentRide: { id: string } | null; lastFix: PositionFix | null; apiClient: SafetySession['apiClient'] };
}

/** A screen whose API client answers from `answers`, one per post: true succeeds, an error fails. */
function rig(answers: Array<true | Error> = [true], apiClient?: SafetySession['apiClient'], missing: 'accelerometer'[] = []): Rig {
  const sensors = new FakeMotionSensors();
  // Has to happen before startCrashDetection below, which is when the sensor is looked for.
  for (const name of missing) sensors.missing.add(name);
  const geolocation = new FakeGeolocation();
  const launcher = new FakeUrlLauncher();
  const audio = new FakeAudioRecording();
  const share = new FakeShare();
  const clock = new FakeClock(new Date(2025, 2, 7, 9, 5, 3).getTime());
  const snacks: string[] = [];
  const posts: unknown[] = [];
  const session = {
    currentRide: null as { id: string } | null,
    lastFix: null as PositionFix | null,
    apiClient: apiClient ?? {
      post: async (path: string, body?: unknown) => {
        posts.push({ path, body });
        // Answers are used up in order; once the list is empty, further posts succeed. With two
        // errors in it, the third post goes through.
        const answer = answers.shift() ?? true;
        if (answer instanceof Error) throw answer;
        return { status: 200, data: { ok: true } };
      },
    },
  };
  const state = new SafetyScreenState({
    motionSensors: sensors,
    geolocation,
    urlLauncher: launcher,
    audio,
    documents: { documentsDirectory: async () => '/documents' },
    share,
    clock,
    session: () => session,
    snack: (text) => snacks.push(text),
    dispatchPhoneNumber: '+4315550100',
    mapSearchUrl: 'https://maps.example/search',
  });
  state.startCrashDetection();
  return { state, sensors, geolocation, launcher, audio, share, clock, snacks, posts, session };
}

/** Moves fake time and the wall clock together. */
async function elapse(r: Rig, ms: number): Promise<void> {
  // Small steps let timers and clock-based checks see matching times. An ms that isn't a multiple
  // of 100 is rounded up: 250 moves 300.
  for (let done = 0; done < ms; done += 100) {
    // The clock moves first, so a timer that fires in this step already reads the new time.
    r.clock.advance(100);
    await vi.advanceTimersByTimeAsync(100);
  }
}

describe('crash detection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('listens to the accelerometer with gravity every 200 ms until the screen closes', () => {
    const r = rig();
    expect(r.sensors.periods.accelerometer).toBe(ACCELEROMETER_PERIOD_MS);
    expect(r.sensors.rawAccel.listenerCount).toBe(1);
    // dispose has to detach the listener and release the recorder, which exists from construction
    // and not from the first recording.
    r.state.dispose();
    expect(r.sensors.rawAccel.listenerCount).toBe(0);
    expect(r.audio.recorders[0]!.released).toBe(true);
  });

  // Each axis is judged alone by absolute value and must exceed 25. The second row shows it: its
  // vector length is about 26.85, yet no axis passes 25, so the dialog stays closed.
  it.each([
    [{ x: 25, y: 0, z: 0 }, false],
    [{ x: 0, y: -25, z: 9.8 }, false],
    [{ x: 25.1, y: 0, z: 0 }, true],
    [{ x: 0, y: -30, z: 9.8 }, true],
    [{ x: 0, y: 0, z: -25.01 }, true],
  ])('sample %o opens the dialog: %s', (sample, opens) => {
    const r = rig();
    r.sensors.rawAccel.add(sample);
    expect(r.state.crashDialogOpen).toBe(opens);
  });

  it('a phone without an accelerometer still gets the screen', () => {
    const r = rig([true], undefined, ['accelerometer']);
    expect(r.state.crashDialogOpen).toBe(false);
    r.state.dispose();
  });

  it('jolts every second open one dialog; the next opens only 10 s after the previous one opened', async () => {
    const r = rig();
    r.sensors.rawAccel.add({ x: 40, y: 0, z: 0 });
    let notified = 0;
    r.state.addListener(() => notified++);
    // Jolts at 1, 2 and 3 s fall into the open dialog. They must neither open another nor restart
    // the count, which is why it stands at 10 - 3 = 7 afterwards.
    for (let s = 1; s <= 3; s++) {
      await elapse(r, 1000);
      r.sensors.rawAccel.add({ x: 40, y: 0, z: 0 });
    }
    expect(r.state.crashDialogOpen).toBe(true);
    expect(r.state.crashCountdown).toBe(7);
    r.state.onCrashOk();
    // 3 s + 6.9 s = 9.9 s since the dialog opened: still too early, although it has been closed in
    // between. The next 100 ms make it 10 s and a jolt counts again.
    await elapse(r, 6900);
    r.sensors.rawAccel.add({ x: 40, y: 0, z: 0 });
    expect(r.state.crashDialogOpen).toBe(false);
    await elapse(r, 100);
    r.sensors.rawAccel.add({ x: 40, y: 0, z: 0 });
    expect(r.state.crashDialogOpen).toBe(true);
    expect(r.state.crashCountdown).toBe(10);
    expect(notified).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('counts 10 down to 1, then closes and starts the SOS 10 s after opening', async () => {
    const r = rig();
    r.geolocation.current = VIENNA;
    r.sensors.rawAccel.add({ x: 30, y: 0, z: 0 });
    const shown: number[] = [r.state.crashCountdown];
    r.state.addListener(() => {
      // Notifications without a change of the count are skipped, so the list holds each shown
      // number once.
      if (r.state.crashDialogOpen && shown.at(-1) !== r.state.crashCountdown) shown.push(r.state.crashCountdown);
    });
    // The count reaches 1 at 9 s and stays there until 10 s, so 9.9 s is still before the alarm.
    await elapse(r, 9900);
    expect(shown).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(r.posts).toHaveLength(0);
    await elapse(r, 100);
    expect(r.state.crashDialogOpen).toBe(false);
    expect(r.posts).toEqual([{ path: '/safety/sos', body: { lat: 48.2081743, lng: 16.3738189, note: 'SOS aus der Fahrer-App' } }]);
    expect(r.launcher.opened).toEqual(['tel:122']);
    expect(r.state.sosResultText).toBe(`${ALARM_DELIVERED}\n\n${CALL_STARTED}`);
    // Showing the result doesn't finish the routine; sosBusy falls only after closeSosResult and
    // the pending promise steps that the zero-length advance lets run.
    expect(r.state.sosBusy).toBe(true);
    r.state.closeSosResult();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.sosBusy).toBe(false);
  });

  it('"Ich bin OK" at 4 s: no SOS, no call', async () => {
    const r = rig();
    r.sensors.rawAccel.add({ x: 30, y: 0, z: 0 });
    await elapse(r, 4000);
    r.state.onCrashOk();
    await elapse(r, 20_000);
    expect(r.posts).toHaveLength(0);
    expect(r.launcher.opened).toHaveLength(0);
    expect(r.state.crashDialogOpen).toBe(false);
  });

  it('"Sofort anrufen" starts the SOS at once, with the current ride and the last known position', async () => {
    const r = rig();
    r.session.currentRide = { id: 'ride-7' };
    // Only lastKnown is filled, so the position in the post must come from that fallback.
    r.geolocation.lastKnown = VIENNA;
    r.sensors.rawAccel.add({ x: 30, y: 0, z: 0 });
    r.state.onCrashCallNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.posts).toEqual([{ path: '/safety/sos', body: { rideId: 'ride-7', lat: 48.2081743, lng: 16.3738189, note: 'SOS aus der Fahrer-App' } }]);
    await elapse(r, 20_000);
    expect(r.posts).toHaveLength(1);
  });

  it('a screen closed during the countdown does nothing', async () => {
    const r = rig();
    r.sensors.rawAccel.add({ x: 30, y: 0, z: 0 });
    await elapse(r, 3000);
    r.state.dispose();
    await elapse(r, 20_000);
    expect(r.posts).toHaveLength(0);
    expect(r.launcher.opened).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SOS routine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('server down: tries at 0, 2 and 6 s, then calls 122 and shows both failure texts', async () => {
    const r = rig([new Error('down'), new Error('down'), new Error('down')]);
    r.launcher.answer = false;
    const times: number[] = [];
    const post = r.session.apiClient.post;
    // The wrapper notes the fake time of each try and passes the call on. Replacing the client
    // after construction works since it is read from the session for the SOS.
    r.session.apiClient = { post: (path, body) => (times.push(Date.now()), post(path, body)) };
    const started = Date.now();
    const run = r.state.sendSos();
    // The waits are 2 s and then 4 s, which puts the tries at 0, 2 and 6 s; one millisecond short
    // of that only two have run and nothing has been dialled.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(times.map((t) => t - started)).toEqual([0, 2_000]);
    expect(r.launcher.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(times.map((t) => t - started)).toEqual([0, 2_000, 6_000]);
    expect(r.launcher.opened).toEqual(['tel:122']);
    expect(r.state.sosResultText).toBe(`${ALARM_NOT_DELIVERED}\n\n${CALL_FAILED}`);
    r.state.closeSosResult();
    await run;
  });

  // A refused dial and a thrown error must end in the same text, and neither may change the text
  // about the alarm.
  it.each([
    ['reports false', false, null],
    ['fails', true, new Error('no dialler')],
  ])('a dialler that %s gives the manual-call text', async (_name, answer, failure) => {
    const r = rig();
    r.launcher.answer = answer;
    r.launcher.failure = failure;
    const run = r.state.sendSos();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.sosResultText).toBe(`${ALARM_DELIVERED}\n\n${CALL_FAILED}`);
    r.state.closeSosResult();
    await run;
  });

  it('a second request while busy is dropped', async () => {
    const r = rig();
    const first = r.state.sendSos();
    const second = r.state.sendSos();
    // The dropped call resolves at once; if it waited for the first routine, this line would hang,
    // since the result is closed only later.
    await second;
    await vi.advanceTimersByTimeAsync(0);
    expect(r.posts).toHaveLength(1);
    r.state.closeSosResult();
    await first;
    expect(r.state.sosBusy).toBe(false);
  });

  it('the SOS button confirmed twice in quick succession runs one routine; "Abbrechen" none', async () => {
    const r = rig();
    const cancelled = r.state.confirmAndSendSos();
    expect(r.state.confirmSosOpen).toBe(true);
    r.state.answerSosConfirmation(false);
    await cancelled;
    expect(r.posts).toHaveLength(0);

    const first = r.state.confirmAndSendSos();
    r.state.answerSosConfirmation(true);
    // The second request comes before the first routine has had a chance to post, and is confirmed
    // as well; still only one post may result.
    const second = r.state.confirmAndSendSos();
    r.state.answerSosConfirmation(true);
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect(r.posts).toHaveLength(1);
    r.state.closeSosResult();
    await first;
  });

  it('the driver leaves the screen while the tries run: no call and no dialog', async () => {
    const r = rig([new Error('down'), new Error('down'), new Error('down')]);
    const run = r.state.sendSos();
    await vi.advanceTimersByTimeAsync(1_000);
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    // Closing doesn't give up on the alarm: all three tries are made, while the call and the
    // result dialog are left out.
    expect(r.posts).toHaveLength(3);
    expect(r.launcher.opened).toHaveLength(0);
    expect(r.state.sosResultText).toBeNull();
    expect(r.state.sosBusy).toBe(false);
  });

  it('no position within 5 s and none known: the alarm goes out without lat and lng', async () => {
    const r = rig();
    // A position request that never settles, so only the routine's own 5 s limit can move things
    // on.
    r.geolocation.currentPosition = () => new Promise(() => undefined);
    const run = r.state.sendSos();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(r.posts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.posts).toEqual([{ path: '/safety/sos', body: { note: 'SOS aus der Fahrer-App' } }]);
    r.state.closeSosResult();
    await run;
  });
});

describe('SOS against the stand-in', () => {
  let standIn: StandIn;
  let apiClient: ApiClient;

  beforeEach(async () => {
    useSessionTimers();
    standIn = await startStandIn();
    const tokenStore = new TokenStore(new MemorySecureStore(new Map()));
    // The token belongs to the demo user, which is how the server can name that user in the alarm
    // checked below.
    await tokenStore.writeAccessToken(standIn.state.issueTokens(standIn.state.demoUser.id).accessToken);
    apiClient = ApiClient.create(tokenStore, { baseUrl: standIn.apiUrl, locks: new InMemoryLocks() });
    apiClient.installInterceptors();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await standIn.close();
  });

  it('two failed posts, the third is delivered with the bearer token', async () => {
    const r = rig([], apiClient);
    r.session.currentRide = { id: 'ride-9' };
    r.geolocation.current = VIENNA;
    standIn.script.failNext({ status: 503, path: '/safety/sos', times: 2 });
    const run = r.state.sendSos();
    // run can't be awaited yet because it waits for the result to be closed; the loop watches for
    // the result text instead.
    await driveToEnd(
      (async () => {
        while (r.state.sosResultText === null) await new Promise((resolve) => setImmediate(resolve));
      })(),
    );
    expect(standIn.script.requestsTo('/safety/sos')).toHaveLength(3);
    expect(standIn.script.requestsTo('/safety/sos')[2]!.headers.authorization).toMatch(/^Bearer /);
    expect(sosAlarms(standIn.state)).toEqual([
      expect.objectContaining({ userId: standIn.state.demoUser.id, rideId: 'ride-9', lat: 48.2081743, lng: 16.3738189, note: 'SOS aus der Fahrer-App' }),
    ]);
    expect(r.state.sosResultText).toBe(`${ALARM_DELIVERED}\n\n${CALL_STARTED}`);
    r.state.closeSosResult();
    await run;
  });
});

describe('recording', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a recording started at 2025-03-07 09:05:03 goes to sicherung_20250307_090503.m4a; stopped after 12.8 s it reports 12 s', async () => {
    const r = rig();
    const recorder = r.audio.recorders[0]!;
    await r.state.toggleRecording();
    expect(recorder.current).toBe('/documents/sicherung_20250307_090503.m4a');
    expect(recorder.settings).toMatchObject({ encoder: 'aacLc', bitRateBps: 64_000, sampleRateHz: 44_100, numChannels: 2, autoGain: true, echoCancel: false, noiseSuppress: false });
    expect(r.state.recording).toBe(true);
    expect(r.state.lastRecordingPath).toBe('/documents/sicherung_20250307_090503.m4a');
    // Only the clock moves, so the duration is taken from clock readings: 12.8 s is cut to 12, not
    // rounded to 13.
    r.clock.advance(12_800);
    await r.state.toggleRecording();
    expect(r.state.recording).toBe(false);
    expect(recorder.written).toEqual(['/documents/sicherung_20250307_090503.m4a']);
    expect(r.snacks).toEqual(['Aufnahme gestartet.', 'Aufnahme beendet (12 s).']);
  });

  // Each row breaks one stage. A permission check that throws is reported like a refusal, and in
  // no case may a path remain, since it would offer a file to share that was never recorded.
  it.each([
    ['refused microphone', (r: Rig) => (r.audio.microphoneGranted = false), 'Mikrofon-Berechtigung ist für Aufnahmen nötig.'],
    ['failing permission service', (r: Rig) => (r.audio.microphoneGranted = new Error('x')), 'Mikrofon-Berechtigung ist für Aufnahmen nötig.'],
    ['failing recorder', (r: Rig) => (r.audio.recorders[0]!.startFailure = new Error('busy')), 'Aufnahme konnte nicht gestartet werden.'],
  ])('%s: the snack says so and nothing records', async (_name, arrange, message) => {
    const r = rig();
    arrange(r);
    await r.state.toggleRecording();
    expect(r.snacks).toEqual([message]);
    expect(r.state.recording).toBe(false);
    expect(r.state.lastRecordingPath).toBeNull();
  });

  it('a recorder failing at stop or writing nothing: not recording, no message', async () => {
    const r = rig();
    const recorder = r.audio.recorders[0]!;
    await r.state.toggleRecording();
    // A failing stop must still clear the recording flag, or the next tap would try to stop again
    // rather than start.
    recorder.stopFailure = new Error('gone');
    await r.state.toggleRecording();
    expect(r.state.recording).toBe(false);
    recorder.stopFailure = null;
    recorder.current = null;
    await r.state.toggleRecording();
    recorder.current = null;
    await r.state.toggleRecording();
    expect(r.snacks).toEqual(['Aufnahme gestartet.', 'Aufnahme gestartet.']);
    expect(r.state.recording).toBe(false);
  });

  it('a second tap while the microphone opens starts no second recorder; closing then releases it', async () => {
    const r = rig();
    const recorder = r.audio.recorders[0]!;
    let open!: () => void;
    // Holds the recorder's start open, so the second tap and dispose both happen while it is
    // pending.
    recorder.startGate = new Promise((resolve) => (open = resolve));
    const first = r.state.toggleRecording();
    await r.state.toggleRecording();
    r.state.dispose();
    open();
    await first;
    // The start finishes after the screen has gone, so the state must undo it: nothing keeps
    // recording, the recorder is released and no message appears.
    expect(recorder.current).toBeNull();
    expect(recorder.released).toBe(true);
    expect(r.snacks).toEqual([]);
  });

  it('shares the last recording with its subject', async () => {
    const r = rig();
    await r.state.toggleRecording();
    await r.state.toggleRecording();
    await r.state.shareLastRecording();
    expect(r.share.shared).toEqual([{ kind: 'files', paths: ['/documents/sicherung_20250307_090503.m4a'], subject: 'Velmora Aufnahme' }]);
  });
});

describe('status sharing', () => {
  // Coordinates are written with five decimals: 48.2081743 becomes 48.20817 and 16.3738189 becomes
  // 16.37382. toFixed(5) alone would turn -0.000001 into -0.00000, so the second row checks that
  // the minus sign is gone.
  it.each([
    [VIENNA, 'Position: https://maps.example/search?q=48.20817,16.37382'],
    [positionFix({ latitude: -0.000001, longitude: 16, timestampMs: 0 }), 'Position: https://maps.example/search?q=0.00000,16.00000'],
    [null, 'Position: Position noch nicht verfügbar.'],
  ])('fix %#: %s', async (fix, positionLine) => {
    const r = rig();
    r.session.lastFix = fix;
    r.state.statusShareText();
    await Promise.resolve();
    expect(r.share.shared).toEqual([
      {
        kind: 'text',
        subject: 'Velmora A - Fahrer Status',
        text: ['Velmora A - Fahrer-Status', 'Zeit: 2025-03-07 09:05:03', positionLine, 'Zentrale: +4315550100'].join('\n'),
      },
    ]);
  });
});
