import type {
  BleScanResult,
  BleAdapterState,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleDevice,
  BleService,
  BluetoothLePort,
} from './bluetoothLe';
import { BLE_CONNECT_TIMEOUT_MESSAGE } from './bluetoothLe';
import { Broadcast, type EventStream, type Subscription } from '../base/eventStream';

/** One characteristic of a fake service layout. */
interface FakeCharacteristicLayout {
  uuid: string;
  properties: Partial<BleCharacteristicProperties>;
}

export interface FakeServiceLayout {
  uuid: string;
  characteristics: FakeCharacteristicLayout[];
}

/** The layout of the common cheap adapters: notify on FFF1, write on FFF2. */
const ELM327_LAYOUT: FakeServiceLayout[] = [
  { uuid: '1800', characteristics: [{ uuid: '2a00', properties: {} }] },
  {
    uuid: 'fff0',
    characteristics: [
      { uuid: 'fff1', properties: { notify: true } },
      { uuid: 'fff2', properties: { write: true, writeWithoutResponse: true } },
    ],
  },
];

const encoder = new TextEncoder();
const decoder = new TextDecoder();

class FakeCharacteristic implements BleCharacteristic {
  readonly properties: BleCharacteristicProperties;
  readonly values = new Broadcast<Uint8Array>('fake-ble-values');
  notifying = false;
  /** Writes in the order they came, with how they were written. */
  readonly writes: { bytes: Uint8Array; withoutResponse: boolean }[] = [];

  constructor(
    readonly uuid: string,
    properties: Partial<BleCharacteristicProperties>,
    private readonly device: FakeElm327Device,
  ) {
    this.properties = { write: false, writeWithoutResponse: false, notify: false, ...properties };
  }

  async write(bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    if (!this.device.connected) throw new Error('Gerät nicht verbunden');
    if (!this.properties.write && !this.properties.writeWithoutResponse) throw new Error('Schreiben nicht erlaubt');
    this.writes.push({ bytes: bytes.slice(), withoutResponse });
    this.device.received(decoder.decode(bytes));
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (this.device.notifyError) throw this.device.notifyError;
    if (!this.properties.notify) throw new Error('Benachrichtigung nicht erlaubt');
    this.notifying = enabled;
  }

  receivedValues(): EventStream<Uint8Array> {
    return this.values;
  }
}

/**
 * An OBD adapter that answers like an ELM327: echo and spaces on until "ATE0" and "ATS0", "OK"
 * to the set-up commands, "41 0D xx" (or "410Dxx") for the speed, "NO DATA" without one, each
 * reply ending with the ">" prompt and sent in notifications of at most `chunkBytes` bytes.
 */
export class FakeElm327Device implements BleDevice {
  name: string | null;
  /** Out of reach: a connect fails at once. */
  inReach = true;
  /** Connect never comes up; the connect fails at its time-out. */
  connectHangs = false;
  connectError: Error | null = null;
  notifyError: Error | null = null;
  /** Every write of a command starting with this text fails. */
  failWritesOf: string | null = null;
  /** km/h; null answers "NO DATA". */
  speedKmh: number | null = 0;
  /** Answers OBD requests at all; false lets every request time out. */
  answersObd = true;
  replyDelayMs = 30;
  chunkBytes = 20;
  connected = false;
  connectCount = 0;
  disconnectCount = 0;
  echo = true;
  spaces = true;
  /** Commands received, without their carriage return. */
  readonly commands: string[] = [];

  private readonly services: { uuid: string; characteristics: FakeCharacteristic[] }[];
  private input = '';

  constructor(
    readonly id: string,
    options: { name?: string | null; layout?: FakeServiceLayout[] } = {},
  ) {
    this.name = options.name === undefined ? 'OBDII' : options.name;
    this.services = (options.layout ?? ELM327_LAYOUT).map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => new FakeCharacteristic(c.uuid, c.properties, this)),
    }));
  }

  async connect(timeoutMs: number): Promise<void> {
    this.connectCount++;
    if (this.connectError) throw this.connectError;
    if (!this.inReach) throw new Error('Gerät nicht in Reichweite');
    if (this.connectHangs) {
      await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      throw new Error(BLE_CONNECT_TIMEOUT_MESSAGE);
    }
    this.connected = true;
    this.echo = true;
    this.spaces = true;
  }

  async disconnect(): Promise<void> {
    this.disconnectCount++;
    this.connected = false;
    this.input = '';
  }

  async discoverServices(): Promise<readonly BleService[]> {
    if (!this.connected) throw new Error('Gerät nicht verbunden');
    return this.services;
  }

  /** The characteristic with this uuid (for checking what was written). */
  characteristic(uuid: string): FakeCharacteristic {
    for (const service of this.services) {
      const found = service.characteristics.find((c) => c.uuid === uuid);
      if (found) return found;
    }
    throw new Error(`no characteristic ${uuid}`);
  }

  /** Sends raw text at once, as one notification, on every notifying characteristic. */
  notifyText(text: string): void {
    const bytes = encoder.encode(text);
    for (const service of this.services) {
      for (const c of service.characteristics) if (c.notifying) c.values.add(bytes);
    }
  }

  /** Called by a characteristic with written text. */
  received(text: string): void {
    const command = text.replace(/\r$/, '');
    if (this.failWritesOf !== null && command.startsWith(this.failWritesOf)) throw new Error('Schreibfehler');
    this.input += text;
    let end = this.input.indexOf('\r');
    while (end >= 0) {
      const line = this.input.slice(0, end).trim().toUpperCase();
      this.input = this.input.slice(end + 1);
      this.commands.push(line);
      // the echo comes before the command takes effect, as "ATE0" is still echoed
      const echoed = this.echo ? `${line}\r` : '';
      const reply = this.answer(line);
      if (reply !== null) this.sendLater(echoed + reply);
      end = this.input.indexOf('\r');
    }
  }

  private answer(line: string): string | null {
    const prompt = '\r\r>';
    const bytes = (...hex: string[]) => hex.join(this.spaces ? ' ' : '');
    switch (line) {
      case 'ATZ':
        this.echo = true;
        this.spaces = true;
        return `\r\rELM327 v1.5${prompt}`;
      case 'ATE0':
        this.echo = false;
        return `OK${prompt}`;
      case 'ATE1':
        this.echo = true;
        return `OK${prompt}`;
      case 'ATS0':
        this.spaces = false;
        return `OK${prompt}`;
      case 'ATS1':
        this.spaces = true;
        return `OK${prompt}`;
      case 'ATL0':
      case 'ATL1':
      case 'ATH0':
      case 'ATH1':
      case 'ATSP0':
        return `OK${prompt}`;
      case '010D':
        if (!this.answersObd) return null;
        if (this.speedKmh === null) return `NO DATA${prompt}`;
        return bytes('41', '0D', hex2(this.speedKmh)) + prompt;
      case '010C':
        if (!this.answersObd) return null;
        return bytes('41', '0C', '0C', '80') + prompt;
      default:
        return `?${prompt}`;
    }
  }

  private sendLater(text: string): void {
    setTimeout(() => {
      if (!this.connected) return;
      const bytes = encoder.encode(text);
      for (let at = 0; at < bytes.length; at += this.chunkBytes) {
        const chunk = bytes.slice(at, at + this.chunkBytes);
        for (const service of this.services) {
          for (const c of service.characteristics) if (c.notifying) c.values.add(chunk);
        }
      }
    }, this.replyDelayMs);
  }
}

function hex2(value: number): string {
  return (Math.trunc(value) & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

/** A Bluetooth LE central over fake devices; `setAdapterState` tells every listener. */
export class FakeBluetoothLe implements BluetoothLePort {
  private state: BleAdapterState = 'on';
  private readonly stateStream = new Broadcast<BleAdapterState>('fake-ble-adapter');
  /** Devices in the phone's known list, in order. */
  readonly bonded: FakeElm327Device[] = [];
  /** Devices found by id that are not bonded. */
  readonly known = new Map<string, FakeElm327Device>();
  /** What the next pickers return, in order; an empty queue closes the picker. */
  readonly picks: (FakeElm327Device | null)[] = [];
  bondedError: Error | null = null;
  readonly madeFromId: string[] = [];

  setAdapterState(state: BleAdapterState): void {
    this.state = state;
    this.stateStream.add(state);
  }

  adapterState(): EventStream<BleAdapterState> {
    return {
      listen: (onData, onError): Subscription => {
        const subscription = this.stateStream.listen(onData, onError);
        onData(this.state);
        return subscription;
      },
    };
  }

  async bondedDevices(): Promise<readonly BleDevice[]> {
    if (this.bondedError) throw this.bondedError;
    return [...this.bonded];
  }

  deviceFromId(id: string): BleDevice {
    this.madeFromId.push(id);
    let device = this.known.get(id);
    if (!device) {
      device = new FakeElm327Device(id, { name: null });
      device.inReach = false;
      this.known.set(id, device);
    }
    return device;
  }

  async requestDevice(): Promise<BleDevice | null> {
    return this.picks.shift() ?? null;
  }

  /** What the next scan finds, in the order seen. */
  scanResults: BleScanResult[] = [];
  scanError: Error | null = null;
  readonly scans: number[] = [];
  stopScanCount = 0;
  private endScan: (() => void) | null = null;

  /** Reports `scanResults` at once, then runs on the (fake) clock for the whole duration. */
  scan(durationMs: number, onResult: (result: BleScanResult) => void): Promise<void> {
    this.scans.push(durationMs);
    if (this.scanError) return Promise.reject(this.scanError);
    for (const result of this.scanResults) onResult(result);
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = () => {
        if (timer !== null) clearTimeout(timer);
        this.endScan = null;
        resolve();
      };
      timer = setTimeout(finish, durationMs);
      this.endScan = finish;
    });
  }

  async stopScan(): Promise<void> {
    this.stopScanCount += 1;
    this.endScan?.();
  }
}
