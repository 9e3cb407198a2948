import type { EventStream, Subscription } from '../base/eventStream';

/** The phone's Bluetooth adapter: "on" only when connections can be made now. */
export type BleAdapterState = 'on' | 'off' | 'unauthorized' | 'unavailable' | 'unknown';

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Writes the bytes; with `withoutResponse` the peer does not acknowledge the write. */
  write(bytes: Uint8Array, withoutResponse: boolean): Promise<void>;
  /** Switches notifications on or off at the peer. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Values the peer notifies, each as its own bytes; listening alone does not enable notifications. */
  receivedValues(): EventStream<Uint8Array>;
}

export interface BleService {
  readonly uuid: string;
  /** In discovery order. */
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDevice {
  /** The remote id text; stable for a device on this phone, the key to find it again. */
  readonly id: string;
  /** The advertised name, or null when it has none. */
  readonly name: string | null;
  /** Connects; fails with an error when no link is up within `timeoutMs`. */
  connect(timeoutMs: number): Promise<void>;
  /** Drops the link; a device that is not connected completes at once. */
  disconnect(): Promise<void>;
  /** The services of a connected device, in discovery order. */
  discoverServices(): Promise<readonly BleService[]>;
}

/** One device seen by a scan: its handle and the name it advertised (the device's own name is `device.name`). */
export interface BleScanResult {
  readonly device: BleDevice;
  readonly advertisedName: string | null;
}

/**
 * Bluetooth LE central. The adapter state stream gives the current state to each new listener
 * and then every change.
 */
export interface BluetoothLePort {
  adapterState(): EventStream<BleAdapterState>;
  /** Devices this phone (or this site) already knows. */
  bondedDevices(): Promise<readonly BleDevice[]>;
  /** A device handle from a saved id; whether it is in reach shows when connecting. */
  deviceFromId(id: string): BleDevice;
  /**
   * Lets the driver pick an adapter nearby; null when the picker was closed. In the browser it
   * must run inside the tap's user gesture, before any other await.
   */
  requestDevice(): Promise<BleDevice | null>;
  /**
   * Scans without filters for `durationMs`, giving every result to `onResult` (a device may
   * come again with newer data); resolves when the scan has ended or was stopped. In the
   * browser the scan is the site's device chooser: must run inside the tap's user gesture;
   * the device picked there is the only result.
   */
  scan(durationMs: number, onResult: (result: BleScanResult) => void): Promise<void>;
  /** Ends a running scan; nothing happens without one. */
  stopScan(): Promise<void>;
}

class UnreachableDevice implements BleDevice {
  readonly name = null;
  constructor(readonly id: string) {}
  async connect(): Promise<void> {
    throw new Error('Bluetooth wird nicht unterstützt');
  }
  async disconnect(): Promise<void> {}
  async discoverServices(): Promise<readonly BleService[]> {
    return [];
  }
}

/** A phone without Bluetooth LE: the adapter is unavailable and nothing connects. */
export class NoBluetoothLe implements BluetoothLePort {
  adapterState(): EventStream<BleAdapterState> {
    return {
      listen: (onData): Subscription => {
        onData('unavailable');
        return { cancel: () => {} };
      },
    };
  }
  async bondedDevices(): Promise<readonly BleDevice[]> {
    return [];
  }
  deviceFromId(id: string): BleDevice {
    return new UnreachableDevice(id);
  }
  async requestDevice(): Promise<BleDevice | null> {
    return null;
  }
  async scan(): Promise<void> {
    throw new Error('Bluetooth wird nicht unterstützt');
  }
  async stopScan(): Promise<void> {}
}

/** Text of the failure when a connect does not come up within its time-out. */
export const BLE_CONNECT_TIMEOUT_MESSAGE = 'Zeitüberschreitung beim Verbinden';
