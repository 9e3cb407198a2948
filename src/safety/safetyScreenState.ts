import { quietly } from '../base/quietly';
import { ChangeNotifier } from '../base/changeNotifier';
import type { AudioRecorder, AudioRecordingPort, RecordingSettings } from '../platform/audioRecorder';
import type { Clock } from '../platform/clock';
import type { Subscription } from '../base/eventStream';
import type { GeolocationPort, PositionFix } from '../platform/geolocation';
import type { AxisSample, MotionSensorsPort } from '../platform/motionSensors';
import type { SharePort } from '../platform/share';
import type { UrlLauncher } from '../platform/urlLauncher';
import { recordingFileName, statusText } from './safetyTexts';

/** What the safety tools need of the driver session; looked up afresh for every SOS try. */
export interface SafetySession {
  readonly currentRide: { readonly id: string } | null;
  readonly lastFix: PositionFix | null;
  readonly apiClient: { post(path: string, body?: unknown): Promise<unknown> };
}

export interface SafetyFacilities {
  motionSensors: MotionSensorsPort;
  geolocation: GeolocationPort;
  urlLauncher: UrlLauncher;
  audio: AudioRecordingPort;
  documents: { documentsDirectory(): Promise<string> };
  share: SharePort;
  clock: Clock;
}

export interface SafetyScreenDeps extends SafetyFacilities {
  /** Throws when no driver session is there; an SOS try then counts as failed. */
  session: () => SafetySession;
  /** The screen's snack bar (4 s). */
  snack: (text: string) => void;
  /** The dispatch centre's phone number, international form without blanks. */
  dispatchPhoneNumber: string;
  /** The map service's search address; the query goes into its parameter q. */
  mapSearchUrl: string;
}

/** Any axis beyond this, gravity included, counts as a jolt. */
const JOLT_THRESHOLD_MPS2 = 25;
export const ACCELEROMETER_PERIOD_MS = 200;
const CRASH_COUNTDOWN_S = 10;
const CRASH_DEBOUNCE_MS = 10_000;
const SOS_TRIES = 3;
const POSITION_TIME_LIMIT_MS = 5_000;

const SOS_PATH = '/safety/sos';
const SOS_NOTE = 'SOS aus der Fahrer-App';
const EMERGENCY_CALL_URL = 'tel:122';
export const ALARM_DELIVERED = 'Zentrale wurde alarmiert.';
export const ALARM_NOT_DELIVERED = 'Zentrale NICHT erreichbar — benachrichtige sie telefonisch!';
export const CALL_STARTED = 'Notruf 122 wird gewählt.';
export const CALL_FAILED = 'Notruf 122 konnte nicht automatisch gewählt werden — bitte selbst wählen!';

const RECORDING_SETTINGS: RecordingSettings = Object.freeze({
  encoder: 'aacLc',
  bitRateBps: 64_000,
  sampleRateHz: 44_100,
  numChannels: 2,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
  audioSource: 'default',
  pauseOnInterruption: true,
});

function isJolt(sample: AxisSample): boolean {
  return Math.abs(sample.x) > JOLT_THRESHOLD_MPS2 || Math.abs(sample.y) > JOLT_THRESHOLD_MPS2 || Math.abs(sample.z) > JOLT_THRESHOLD_MPS2;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The safety screen's state: crash watch, countdown dialog, SOS routine, recording and status
 * sharing. Dialogs are fields the view renders; the view answers through the methods below.
 * "The screen is open" means this state is not disposed.
 */
export class SafetyScreenState extends ChangeNotifier {
  recording = false;
  recordingStartedAt: number | null = null;
  private accelerometerSubscription: Subscription | null = null;
  private readonly recorder: AudioRecorder;
  lastRecordingPath: string | null = null;
  crashCountdown = CRASH_COUNTDOWN_S;
  sosBusy = false;
  crashDialogOpen = false;
  lastCrashTriggerAt = 0;

  /** The SOS confirmation dialog is shown. */
  confirmSosOpen = false;
  /** Text of the "SOS AKTIV" dialog while it is shown. */
  sosResultText: string | null = null;

  private countdownRemaining = CRASH_COUNTDOWN_S;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private confirmAnswer: ((confirmed: boolean) => void) | null = null;
  private resultClosed: (() => void) | null = null;
  // A second tap while a start or stop is under way would start a second recorder.
  private recordingToggleBusy = false;

  constructor(private readonly deps: SafetyScreenDeps) {
    super();
    this.recorder = deps.audio.createRecorder();
  }

  get isOpen(): boolean {
    return !this.isDisposed;
  }

  // ---- crash detection ----

  startCrashDetection(): void {
    if (this.isDisposed || this.accelerometerSubscription) return;
    try {
      this.accelerometerSubscription = this.deps.motionSensors
        .accelerometer(ACCELEROMETER_PERIOD_MS)
        .listen((sample) => this.onAccelerometer(sample));
    } catch {
      // No accelerometer on this device: the screen works without the crash watch.
      this.accelerometerSubscription = null;
    }
  }

  onAccelerometer(sample: AxisSample): void {
    if (this.isDisposed || !isJolt(sample)) return;
    const now = this.deps.clock.nowMs();
    if (this.crashDialogOpen || now - this.lastCrashTriggerAt < CRASH_DEBOUNCE_MS) return;
    this.lastCrashTriggerAt = now;
    this.showCrashDialog();
  }

  private showCrashDialog(): void {
    this.crashDialogOpen = true;
    this.countdownRemaining = CRASH_COUNTDOWN_S;
    this.crashCountdown = CRASH_COUNTDOWN_S;
    this.stopCountdown();
    this.countdownTimer = setInterval(() => this.crashCountdownTick(), 1_000);
    this.notifyListeners();
  }

  private crashCountdownTick(): void {
    const before = this.countdownRemaining;
    this.countdownRemaining = before - 1;
    if (this.isDisposed || !this.crashDialogOpen) {
      this.stopCountdown();
      return;
    }
    if (before === 1 || this.countdownRemaining < 0) {
      this.closeCrashDialog();
      void this.sendSos();
      return;
    }
    this.crashCountdown = this.countdownRemaining;
    this.notifyListeners();
  }

  /** "Ich bin OK". */
  onCrashOk(): void {
    this.closeCrashDialog();
  }

  /** "Sofort anrufen". */
  onCrashCallNow(): void {
    if (!this.crashDialogOpen) return;
    this.closeCrashDialog();
    void this.sendSos();
  }

  private closeCrashDialog(): void {
    this.stopCountdown();
    if (!this.crashDialogOpen) return;
    this.crashDialogOpen = false;
    this.notifyListeners();
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  // ---- SOS ----

  /** The SOS button: asks first, then runs the SOS routine when confirmed while the screen is open. */
  async confirmAndSendSos(): Promise<void> {
    if (this.isDisposed) return;
    const confirmed = await new Promise<boolean>((resolve) => {
      this.confirmAnswer?.(false);
      this.confirmAnswer = resolve;
      this.confirmSosOpen = true;
      this.notifyListeners();
    });
    if (confirmed && !this.isDisposed) await this.sendSos();
  }

  /** "Abbrechen" (false) or "ALARM senden" (true). */
  answerSosConfirmation(confirmed: boolean): void {
    const answer = this.confirmAnswer;
    this.confirmAnswer = null;
    if (this.confirmSosOpen) {
      this.confirmSosOpen = false;
      this.notifyListeners();
    }
    answer?.(confirmed);
  }

  /** Alarms the dispatch centre (up to three tries), dials 122 and shows the outcome. */
  async sendSos(): Promise<void> {
    if (this.sosBusy) return;
    this.sosBusy = true;
    this.notifyListeners();
    try {
      const position = await this.findPosition();
      let alarmText = ALARM_NOT_DELIVERED;
      let delivered = false;
      for (let attempt = 1; attempt <= SOS_TRIES && !delivered; attempt++) {
        try {
          const session = this.deps.session();
          const body: Record<string, unknown> = {};
          const ride = session.currentRide;
          if (ride) body.rideId = ride.id;
          if (position) {
            body.lat = position.latitude;
            body.lng = position.longitude;
          }
          body.note = SOS_NOTE;
          await session.apiClient.post(SOS_PATH, body);
          alarmText = ALARM_DELIVERED;
          delivered = true;
        } catch {
          if (attempt < SOS_TRIES) await pause(attempt * 2_000);
        }
      }
      if (this.isDisposed) return;
      let callText: string;
      try {
        callText = (await this.deps.urlLauncher.open(EMERGENCY_CALL_URL)) ? CALL_STARTED : CALL_FAILED;
      } catch {
        callText = CALL_FAILED;
      }
      if (!this.isDisposed) await this.showSosResult(`${alarmText}\n\n${callText}`);
    } finally {
      this.sosBusy = false;
      this.notifyListeners();
    }
  }

  private async findPosition(): Promise<PositionFix | null> {
    const { geolocation } = this.deps;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The port promises a time-out, but an SOS must not hang on a source that never answers.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('position time-out')), POSITION_TIME_LIMIT_MS);
      });
      try {
        return await Promise.race([
          geolocation.currentPosition({ accuracy: 'best', distanceFilterM: 0, timeLimitMs: POSITION_TIME_LIMIT_MS }),
          limit,
        ]);
      } finally {
        clearTimeout(timer);
      }
    } catch {
      try {
        return await geolocation.lastKnownPosition();
      } catch {
        return null;
      }
    }
  }

  private showSosResult(text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      this.resultClosed?.();
      this.resultClosed = resolve;
      this.sosResultText = text;
      this.notifyListeners();
    });
  }

  /** "OK" of the "SOS AKTIV" dialog. */
  closeSosResult(): void {
    const closed = this.resultClosed;
    this.resultClosed = null;
    if (this.sosResultText !== null) {
      this.sosResultText = null;
      this.notifyListeners();
    }
    closed?.();
  }

  // ---- recording ----

  async toggleRecording(): Promise<void> {
    if (this.isDisposed || this.recordingToggleBusy) return;
    this.recordingToggleBusy = true;
    try {
      if (this.recording) await this.stopRecording();
      else await this.startRecording();
    } finally {
      this.recordingToggleBusy = false;
    }
  }

  private async startRecording(): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.deps.audio.requestMicrophonePermission();
    } catch {
      granted = false;
    }
    if (!granted) {
      if (!this.isDisposed) this.deps.snack('Mikrofon-Berechtigung ist für Aufnahmen nötig.');
      return;
    }
    try {
      const now = this.deps.clock.nowMs();
      const directory = await this.deps.documents.documentsDirectory();
      const path = `${directory.replace(/\/+$/, '')}/${recordingFileName(now)}`;
      await this.recorder.start(RECORDING_SETTINGS, path);
      if (this.isDisposed) {
        // The screen closed while the microphone opened: the release already ran.
        await this.recorder.release();
        return;
      }
      this.lastRecordingPath = path;
      this.recording = true;
      this.recordingStartedAt = now;
      this.notifyListeners();
      this.deps.snack('Aufnahme gestartet.');
    } catch {
      if (!this.isDisposed) this.deps.snack('Aufnahme konnte nicht gestartet werden.');
    }
  }

  private async stopRecording(): Promise<void> {
    let path: string | null;
    try {
      path = await this.recorder.stop();
    } catch {
      this.setNotRecording();
      return;
    }
    if (this.isDisposed || path === null) {
      this.setNotRecording();
      return;
    }
    this.lastRecordingPath = path;
    const startedAt = this.recordingStartedAt;
    const seconds = startedAt === null ? null : Math.trunc((this.deps.clock.nowMs() - startedAt) / 1000);
    this.setNotRecording();
    this.deps.snack(`Aufnahme beendet (${seconds === null ? 'gespeichert' : `${seconds} s`}).`);
  }

  private setNotRecording(): void {
    this.recording = false;
    this.notifyListeners();
  }

  /** "Letzte Aufnahme teilen". */
  async shareLastRecording(): Promise<void> {
    const path = this.lastRecordingPath;
    if (path === null) return;
    try {
      await this.deps.share.shareFiles([path], 'Velmora Aufnahme');
    } catch {
      // The result of sharing is not used.
    }
  }

  // ---- status sharing ----

  /** The status text with the newest fix and the time now, passed to the share sheet. */
  statusShareText(): void {
    let fix: PositionFix | null;
    try {
      fix = this.deps.session().lastFix;
    } catch {
      fix = null;
    }
    const text = statusText({
      nowMs: this.deps.clock.nowMs(),
      fix,
      mapSearchUrl: this.deps.mapSearchUrl,
      dispatchPhoneNumber: this.deps.dispatchPhoneNumber,
    });
    void this.shareStatusText(text);
  }

  async shareStatusText(text: string): Promise<void> {
    try {
      await this.deps.share.shareText(text, 'Velmora A - Fahrer Status');
    } catch {
      // The result of sharing is not used.
    }
  }

  // ---- lifecycle ----

  override dispose(): void {
    if (this.isDisposed) return;
    this.accelerometerSubscription?.cancel();
    this.accelerometerSubscription = null;
    this.stopCountdown();
    this.crashDialogOpen = false;
    super.dispose();
    // Pending dialogs settle as dismissed so no routine waits forever.
    this.answerSosConfirmation(false);
    this.closeSosResult();
    void quietly('safety', this.recorder.release());
  }
}
