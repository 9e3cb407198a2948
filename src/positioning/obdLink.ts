import type { BleCharacteristic, BleDevice, BleService, BluetoothLePort } from '../platform/bluetoothLe';
import { systemClock, type Clock } from '../platform/clock';
import { Broadcast, type EventStream, type Subscription } from '../base/eventStream';
import type { PreferenceStore } from '../platform/preferences';
import { NO_ERROR_REPORTS, type ErrorReports } from '../platform/crashReporting';
import type { ObdFacilities } from './obdLinkSetup';
import { replyComplete, replyPieces, speedOfPiece } from './obdReply';

/** Preference with the remote id of the last adapter that connected. */
export const OBD_DEVICE_ID_KEY = 'obd_device_id';
const OBD_POLL_MS = 200;
const OBD_WATCHDOG_MS = 10_000;
const OBD_REQUEST_TIMEOUT_MS = 1500;
export const OBD_ADAPTER_ON_WAIT_MS = 3000;
const OBD_CONNECT_TIMEOUT_MS = 12_000;
/** Watchdog pauses after 0, 1, 2 and 3 or more failed reconnects in a row, seconds. */
const OBD_BACKOFF_S = [30, 60, 120, 300] as const;
const FRESH_FOR_S = 5;
const STALE_DROP_S = 60;
const MAX_BUFFER_CHARS = 4096;

/** The ELM327 set-up: each command with its wait after the write, ms. */
const OBD_INIT_COMMANDS: readonly (readonly [string, number])[] = [
  ['ATZ', 900],
  ['ATE0', 300],
  ['ATL0', 300],
  ['ATS0', 300],
  ['ATH0', 300],
  ['ATSP0', 600],
];

export type { ObdFacilities } from './obdLinkSetup';

/** A connect that a disconnect or a newer connect took over; it leaves the link to that one. */
export class ObdConnectOvertakenError extends Error {
  constructor() {
    super('Verbindungsaufbau abgebrochen');
    this.name = 'ObdConnectOvertakenError';
  }
}

/** The error's text without its first "Exception: ". */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const encoder = new TextEncoder();
// malformed bytes become replacement characters rather than failing the reply
const decoder = new TextDecoder('utf-8');

/** What the speed's readers use of the link. */
export interface ObdSpeedSource {
  readonly fresh: boolean;
  /** km/h; −1 = none. */
  readonly speedKmh: number;
  readonly changes: EventStream<void>;
}

/**
 * The link to a Bluetooth LE OBD-II adapter speaking ELM327: connects, sets the adapter up,
 * asks for the vehicle speed every 200 ms and publishes it with a freshness flag. A 10 s
 * watchdog reconnects the saved adapter with growing pauses. Read the fields again on every
 * event of `changes`.
 */
export class ObdLink implements ObdSpeedSource {
  device: BleDevice | null = null;
  writeCharacteristic: BleCharacteristic | null = null;
  notifySubscription: Subscription | null = null;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  pending = false;
  requestCounter = 0;
  requestId = 0;
  lineBuffer = '';
  connecting = false;
  connected = false;
  /** The last accepted speed is at most 5 whole seconds old (as seen by the last poll). */
  fresh = false;
  /** Wall-clock ms of the last accepted speed. */
  lastSpeedAt = 0;
  hadSpeed = false;
  watchdogTimer: ReturnType<typeof setInterval> | null = null;
  failCount = 0;
  /** Wall-clock ms before which the watchdog does not reconnect. */
  nextAttemptAt = 0;
  /** Last accepted speed in km/h; −1 = none. */
  speedKmh = -1.0;
  lastError: string | null = null;

  private readonly changeController = new Broadcast<void>('obd-link');
  private bluetooth!: BluetoothLePort;
  private preferences: PreferenceStore | null = null;
  private clock: Clock = systemClock;
  // raised by every connect and disconnect, so an overtaken connect can tell
  private connectAttempt = 0;
  private connectOwner: number | null = null;
  private reconnectInFlight: Promise<void> | null = null;
  private watchdogBusy = false;
  private readonly reports: ErrorReports;

  constructor(facilities: ObdFacilities) {
    this.reports = facilities.reports ?? NO_ERROR_REPORTS;
    this.useFacilities(facilities);
  }

  useFacilities(facilities: ObdFacilities): void {
    this.bluetooth = facilities.bluetooth;
    this.preferences = facilities.preferences;
    this.clock = facilities.clock ?? systemClock;
  }

  /** Events without data: after a connect starts or succeeds, after every disconnect, when the speed goes stale, after every accepted speed. */
  get changes(): EventStream<void> {
    return this.changeController;
  }

  /** Connects, sets the adapter up and starts polling; a failure tears the link down, sets `lastError` and is passed on. */
  async connect(device: BleDevice): Promise<void> {
    await this.disconnect();
    const attempt = ++this.connectAttempt;
    this.connectOwner = attempt;
    this.connecting = true;
    this.lastError = null;
    this.emit();
    try {
      await this.waitForAdapterOn();
      this.checkCurrent(attempt);
      this.device = device;
      await device.connect(OBD_CONNECT_TIMEOUT_MS);
      this.checkCurrent(attempt);
      const services = await device.discoverServices();
      this.checkCurrent(attempt);
      await this.pickCharacteristics(services, attempt);
      if (!this.writeCharacteristic) throw new Error('Kein OBD-Dienst gefunden');
      if (!this.notifySubscription) throw new Error('Kein Benachrichtigungskanal');
      await this.initAdapter(attempt);
      this.saveDeviceId(device.id);
      this.connected = true;
      this.hadSpeed = false;
      this.failCount = 0;
      this.requestCounter = 0;
      this.pollTimer = setInterval(() => this.poll(), OBD_POLL_MS);
      this.emit();
      this.connecting = false;
      this.connectOwner = null;
    } catch (error) {
      if (attempt !== this.connectAttempt) {
        await this.leaveOvertaken(attempt, device);
        throw error instanceof ObdConnectOvertakenError ? error : new ObdConnectOvertakenError();
      }
      this.lastError = errorText(error);
      // cleared before the teardown, so its change event already shows the link idle
      this.connecting = false;
      this.connectOwner = null;
      await this.disconnect();
      throw error;
    }
  }

  /** Connects the saved adapter unless the link is up or coming up; never fails, a failure only sets `lastError`. */
  reconnectSaved(): Promise<void> {
    this.startWatchdog();
    // a second caller during the same attempt waits for it instead of starting another
    this.reconnectInFlight ??= this.reconnectOnce().finally(() => {
      this.reconnectInFlight = null;
    });
    return this.reconnectInFlight;
  }

  /** Tears the link down; errors of the device's disconnect are ignored. */
  async disconnect(): Promise<void> {
    this.requestId++;
    this.connectAttempt++;
    if (this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
    const subscription = this.notifySubscription;
    this.notifySubscription = null;
    try {
      subscription?.cancel();
    } catch {
      // the link goes down anyway
    }
    this.writeCharacteristic = null;
    const kept = this.device;
    this.device = null;
    this.connected = false;
    this.fresh = false;
    this.hadSpeed = false;
    this.speedKmh = -1.0;
    this.pending = false;
    this.lineBuffer = '';
    if (kept) {
      try {
        await kept.disconnect();
      } catch {
        // the adapter may already be gone
      }
    }
    this.emit();
  }

  /** Disconnects, removes the saved adapter and stops the watchdog. */
  async forget(): Promise<void> {
    await this.disconnect();
    this.clearSavedDeviceId();
    this.stopWatchdog();
  }

  /** The saved adapter's id, or null when none is saved or it cannot be read. */
  savedDeviceId(): string | null {
    try {
      const stored = this.preferences?.get(OBD_DEVICE_ID_KEY) ?? null;
      return stored?.type === 'string' ? stored.value : null;
    } catch {
      return null;
    }
  }

  saveDeviceId(id: string): void {
    this.ignoreStoreFailure(() => this.preferences?.setString(OBD_DEVICE_ID_KEY, id));
  }

  clearSavedDeviceId(): void {
    this.ignoreStoreFailure(() => this.preferences?.remove(OBD_DEVICE_ID_KEY));
  }

  /** One poll: marks a stale speed, then sends the next request unless one is in flight. */
  poll(): void {
    const characteristic = this.writeCharacteristic;
    if (!this.connected || this.pending || !characteristic) return;
    if (this.fresh && Math.floor((this.clock.nowMs() - this.lastSpeedAt) / 1000) > FRESH_FOR_S) {
      this.fresh = false;
      this.emit();
    }
    this.pending = true;
    const r = ++this.requestId;
    const command = this.requestCounter % 5 === 4 ? '010C' : '010D';
    this.requestCounter++;
    this.write(characteristic, command).catch(() => {
      if (this.requestId === r) this.pending = false;
    });
    setTimeout(() => this.requestTimeout(r), OBD_REQUEST_TIMEOUT_MS);
  }

  /** Bytes of one notification from the adapter. */
  onData(bytes: Uint8Array): void {
    if (!this.pending) {
      this.lineBuffer = '';
      return;
    }
    this.lineBuffer += decoder.decode(bytes);
    if (this.lineBuffer.length > MAX_BUFFER_CHARS) this.lineBuffer = this.lineBuffer.slice(-MAX_BUFFER_CHARS);
    if (!replyComplete(this.lineBuffer)) return;
    const text = this.lineBuffer;
    this.lineBuffer = '';
    for (const piece of replyPieces(text)) {
      const speed = speedOfPiece(piece);
      if (speed === null) continue;
      this.speedKmh = speed;
      this.fresh = true;
      this.hadSpeed = true;
      this.lastSpeedAt = this.clock.nowMs();
      this.emit();
    }
    this.pending = false;
  }

  /** Starts the 10 s watchdog unless it runs. */
  startWatchdog(): void {
    if (this.watchdogTimer !== null) return;
    this.watchdogTimer = setInterval(() => {
      this.watchdog().catch((error: unknown) => this.reports.error(error, error instanceof Error ? error.stack : undefined));
    }, OBD_WATCHDOG_MS);
  }

  stopWatchdog(): void {
    if (this.watchdogTimer === null) return;
    clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  /** One watchdog tick: reconnects a lost link, or drops and reconnects one whose data stopped. */
  async watchdog(): Promise<void> {
    if (this.connecting || this.watchdogBusy) return;
    if (this.savedDeviceId() === null) {
      this.stopWatchdog();
      return;
    }
    if (this.clock.nowMs() < this.nextAttemptAt) return;
    this.watchdogBusy = true;
    try {
      if (this.connected) {
        const silentS = Math.floor((this.clock.nowMs() - this.lastSpeedAt) / 1000);
        if (this.fresh || !this.hadSpeed || silentS < STALE_DROP_S) return;
        await this.disconnect();
      }
      const index = Math.min(Math.max(this.failCount, 0), OBD_BACKOFF_S.length - 1);
      this.nextAttemptAt = this.clock.nowMs() + OBD_BACKOFF_S[index] * 1000;
      await this.reconnectSaved();
      if (this.connected) this.failCount = 0;
      else if (this.failCount < 3) this.failCount++;
    } finally {
      this.watchdogBusy = false;
    }
  }

  private async reconnectOnce(): Promise<void> {
    const id = this.savedDeviceId();
    if (id === null || this.connected || this.connecting) return;
    try {
      const bonded = await this.bluetooth.bondedDevices();
      const device = bonded.find((d) => d.id === id) ?? this.bluetooth.deviceFromId(id);
      await this.connect(device);
    } catch (error) {
      if (error instanceof ObdConnectOvertakenError) return;
      this.lastError = errorText(error);
    }
  }

  private emit(): void {
    this.changeController.add();
  }

  private checkCurrent(attempt: number): void {
    if (attempt !== this.connectAttempt) throw new ObdConnectOvertakenError();
  }

  /** Cleans up after a connect that a disconnect or a newer connect overtook. */
  private async leaveOvertaken(attempt: number, device: BleDevice): Promise<void> {
    if (this.device !== device) {
      try {
        await device.disconnect();
      } catch {
        // it was not ours any more
      }
    }
    if (this.connectOwner === attempt) {
      this.connectOwner = null;
      this.connecting = false;
      this.emit();
    }
  }

  private waitForAdapterOn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let subscription: Subscription | null = null;
      const finish = (error?: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        subscription?.cancel();
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      const timer = setTimeout(() => finish(new Error('Bluetooth ist ausgeschaltet')), OBD_ADAPTER_ON_WAIT_MS);
      try {
        subscription = this.bluetooth.adapterState().listen(
          (state) => {
            if (state === 'on') finish();
          },
          () => {
            // a failing state stream leaves it to the time-out
          },
        );
        if (done) subscription.cancel();
      } catch (error) {
        finish(error);
      }
    });
  }

  private async pickCharacteristics(services: readonly BleService[], attempt: number): Promise<void> {
    for (const service of services) {
      const w = service.characteristics.find((c) => c.properties.write || c.properties.writeWithoutResponse) ?? null;
      const n = service.characteristics.find((c) => c.properties.notify) ?? null;
      if (w && n) {
        this.writeCharacteristic = w;
        await this.subscribeNotify(n);
        this.checkCurrent(attempt);
        return;
      }
      if (!this.writeCharacteristic && w) this.writeCharacteristic = w;
      if (n && !this.notifySubscription) {
        await this.subscribeNotify(n);
        this.checkCurrent(attempt);
      }
    }
  }

  private async subscribeNotify(characteristic: BleCharacteristic): Promise<void> {
    const previous = this.notifySubscription;
    this.notifySubscription = null;
    try {
      previous?.cancel();
    } catch {
      // replaced anyway
    }
    this.notifySubscription = characteristic.receivedValues().listen((bytes) => this.onData(bytes));
    try {
      await characteristic.setNotifyValue(true);
    } catch (error) {
      this.lastError = `OBD notify: ${error instanceof Error ? error.message : String(error)}`;
    }
  }

  private async initAdapter(attempt: number): Promise<void> {
    for (const [command, waitMs] of OBD_INIT_COMMANDS) {
      await this.sendCommand(command, waitMs);
      this.checkCurrent(attempt);
    }
  }

  private async sendCommand(command: string, waitMs = 300): Promise<void> {
    const characteristic = this.writeCharacteristic;
    if (!characteristic) throw new Error('Kein OBD-Dienst gefunden');
    await this.write(characteristic, command);
    await delay(waitMs);
  }

  private async write(characteristic: BleCharacteristic, command: string): Promise<void> {
    await characteristic.write(encoder.encode(`${command}\r`), characteristic.properties.writeWithoutResponse);
  }

  private requestTimeout(r: number): void {
    if (this.requestId !== r || !this.pending) return;
    this.pending = false;
    this.lineBuffer = '';
    this.requestId++;
  }

  private ignoreStoreFailure(write: () => Promise<void> | undefined): void {
    try {
      write()?.catch(() => {
        // the adapter is saved again at its next connect
      });
    } catch {
      // as above
    }
  }
}
