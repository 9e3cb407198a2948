/*
 * Maps Web Bluetooth onto the app's Bluetooth port. Device handles come from the browser's
 * chooser, from the list of permitted devices or from a saved id; in the last case the native
 * device is looked up only on connect. After connecting, discoverServices wraps the native
 * characteristics, through which bytes are written and notified values received. Native events
 * become streams whose listeners are attached on listen and removed on cancel. The browser's
 * chooser needs the user's tap, so nothing may be awaited ahead of it.
 */
import type {
  BleScanResult, BleAdapterState, BleCharacteristic, BleDevice, BleService, BluetoothLePort } from './bluetoothLe';
import { BLE_CONNECT_TIMEOUT_MESSAGE } from './bluetoothLe';
import type { EventStream, Subscription } from '../base/eventStream';
import { logLine } from '../base/log';

// The slices of Web Bluetooth this port uses.
interface WebBleCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean };
  readonly value?: DataView;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WebBleCharacteristic>;
  stopNotifications(): Promise<WebBleCharacteristic>;
}

interface WebBleService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBleCharacteristic[]>;
}

interface WebBleServer {
  readonly connected: boolean;
  connect(): Promise<WebBleServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBleService[]>;
}

interface WebBleDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebBleServer;
}

interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  getDevices?(): Promise<WebBleDevice[]>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: (string | number)[] }): Promise<WebBleDevice>;
}

/**
 * Services of the usual BLE OBD adapters. Web Bluetooth only lets the page reach services
 * named when the driver picked the device.
 */
const OBD_SERVICE_UUIDS: (string | number)[] = [
  0xfff0,
  0xffe0,
  0x18f0,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
];

/**
 * Null both outside a browser and in browsers without Web Bluetooth; callers treat the two alike.
 */
function webBluetooth(): WebBluetooth | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth ?? null;
}

class WebCharacteristic implements BleCharacteristic {
  constructor(private readonly native: WebBleCharacteristic) {}

  get uuid(): string {
    return this.native.uuid;
  }

  get properties() {
    const p = this.native.properties;
    return { write: p.write, writeWithoutResponse: p.writeWithoutResponse, notify: p.notify };
  }

  async write(bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    // The copy is taken before anything is awaited, so the caller may reuse its array while the
    // write is still under way.
    const copy = new Uint8Array(bytes);
    if (withoutResponse) await this.native.writeValueWithoutResponse(copy);
    else await this.native.writeValueWithResponse(copy);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (enabled) await this.native.startNotifications();
    else await this.native.stopNotifications();
  }

  /**
   * Reports values only once setNotifyValue(true) has run; cancelling removes this listener but
   * leaves notifications switched on at the peer.
   */
  receivedValues(): EventStream<Uint8Array> {
    return {
      listen: (onData): Subscription => {
        const handler = (event: Event) => {
          const value = (event.target as WebBleCharacteristic).value;
          // The DataView may cover just part of a larger buffer, so exactly its window is copied:
          // offset 2 and length 3 give bytes 2 to 4. Passing value.buffer whole would add foreign
          // bytes.
          if (value) onData(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
        };
        this.native.addEventListener('characteristicvaluechanged', handler);
        return { cancel: () => this.native.removeEventListener('characteristicvaluechanged', handler) };
      },
    };
  }
}

/**
 * A handle that may start without its native device. Until connect has found one, name is null,
 * disconnect does nothing and discoverServices throws.
 */
class WebDevice implements BleDevice {
  constructor(
    readonly id: string,
    private native: WebBleDevice | null,
    private readonly lookup: (id: string) => Promise<WebBleDevice | null>,
  ) {}

  get name(): string | null {
    return this.native?.name ?? null;
  }

  async connect(timeoutMs: number): Promise<void> {
    // A device found once is kept for later calls. A failed lookup stores null, so the next
    // connect searches again, for instance after the driver has picked the device anew.
    const native = this.native ?? (this.native = await this.lookup(this.id));
    if (!native?.gatt) throw new Error('Gerät nicht verfügbar, bitte erneut auswählen');
    const gatt = native.gatt;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise can only reject, so the race below ends with the link, with the connect's own
    // error or with the time-out.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(BLE_CONNECT_TIMEOUT_MESSAGE)), timeoutMs);
    });
    try {
      await Promise.race([gatt.connect(), deadline]);
    } catch (error) {
      // Losing the race does not end the native attempt. Disconnecting withdraws it, so no link
      // comes up after the caller was told of the failure.
      gatt.disconnect();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async disconnect(): Promise<void> {
    this.native?.gatt?.disconnect();
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const gatt = this.native?.gatt;
    // Also catches a link that dropped since connect, as the state is read from the browser at
    // this moment.
    if (!gatt?.connected) throw new Error('Gerät nicht verbunden');
    const services = await gatt.getPrimaryServices();
    const result: BleService[] = [];
    // Services are read one after another, which keeps the result in the order the browser gave.
    for (const service of services) {
      const characteristics = await service.getCharacteristics();
      result.push({ uuid: service.uuid, characteristics: characteristics.map((c) => new WebCharacteristic(c)) });
    }
    return result;
  }
}

/**
 * Web Bluetooth. The browser knows no bonded list: the devices this site was allowed before
 * (`getDevices`, where the browser has it) stand in for it. Without Web Bluetooth the adapter
 * reports "unavailable" and nothing connects.
 */
export class WebBluetoothLe implements BluetoothLePort {
  private readonly api = webBluetooth();

  adapterState(): EventStream<BleAdapterState> {
    return {
      listen: (onData): Subscription => {
        const api = this.api;
        // Without the API the listener gets its single value synchronously, before listen has
        // returned its subscription.
        if (!api) {
          onData('unavailable');
          return { cancel: () => {} };
        }
        let active = true;
        const handler = (event: Event) => {
          if (active) onData((event as Event & { value?: boolean }).value ? 'on' : 'off');
        };
        // Subscribed before the first query, so a change that happens while the query is pending
        // is not missed.
        api.addEventListener('availabilitychanged', handler);
        // The query cannot be aborted; the active flag keeps a late answer from reaching a
        // cancelled listener.
        api.getAvailability().then(
          (available) => active && onData(available ? 'on' : 'off'),
          () => active && onData('unknown'),
        );
        return {
          cancel: () => {
            active = false;
            api.removeEventListener('availabilitychanged', handler);
          },
        };
      },
    };
  }

  async bondedDevices(): Promise<readonly BleDevice[]> {
    const devices = await this.permittedDevices();
    // Each handle already holds its native device, so connecting needs no lookup.
    return devices.map((d) => new WebDevice(d.id, d, (id) => this.findPermitted(id)));
  }

  deviceFromId(id: string): BleDevice {
    // Makes no check of the id. An id the browser no longer permits shows up as an error from
    // connect.
    return new WebDevice(id, null, (wanted) => this.findPermitted(wanted));
  }

  async requestDevice(): Promise<BleDevice | null> {
    const api = this.api;
    if (!api) throw new Error('Bluetooth wird von diesem Browser nicht unterstützt');
    try {
      // first await of the tap: the browser still sees the user gesture
      const device = await api.requestDevice({ acceptAllDevices: true, optionalServices: OBD_SERVICE_UUIDS });
      return new WebDevice(device.id, device, (id) => this.findPermitted(id));
    } catch (error) {
      // The browser reports a closed chooser as NotFoundError, which counts as "nothing picked";
      // other errors, such as a missing user gesture, go to the caller.
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }

  /** The browser's chooser is its scan: the device picked there is the one result. */
  async scan(_durationMs: number, onResult: (result: BleScanResult) => void): Promise<void> {
    const device = await this.requestDevice();
    // A closed chooser ends the scan normally with no result. The chooser passes on no
    // advertisement, so the name is found only on the device itself.
    if (device) onResult({ device, advertisedName: null });
  }

  async stopScan(): Promise<void> {
    // The chooser ends by itself.
  }

  /**
   * Never rejects: a missing or failing getDevices gives an empty list, so bondedDevices comes
   * back empty and a lookup by id finds nothing.
   */
  private async permittedDevices(): Promise<WebBleDevice[]> {
    const api = this.api;
    if (!api?.getDevices) return [];
    try {
      return await api.getDevices();
    } catch (error) {
      logLine('bluetooth', `known devices unavailable: ${error instanceof Error ? error.name : String(error)}`);
      return [];
    }
  }

  private async findPermitted(id: string): Promise<WebBleDevice | null> {
    return (await this.permittedDevices()).find((d) => d.id === id) ?? null;
  }
}
