/*
 * Drives the settings entry for an OBD adapter: it mirrors the link's state into display text and
 * runs the tap, pairing and forget flows. A tap reconnects a saved adapter, shows a sheet when
 * connected, or starts pairing. Flows pause on a prompt, which the view draws from the shared
 * prompt field and settles through the answer method, so one prompt is pending at a time. Link
 * changes and finished flows both end in the same refresh, which notifies listeners. Disposal
 * settles an open prompt and silences later snacks and notifications.
 */
import { quietly } from '../base/quietly';
import { ChangeNotifier } from '../base/changeNotifier';
import type { BleAdapterState, BleDevice, BleScanResult, BluetoothLePort } from '../platform/bluetoothLe';
import type { EventStream, Subscription } from '../base/eventStream';
import type { RuntimePermission, RuntimePermissionStatus } from '../platform/runtimePermissions';
import { OBD_ADAPTER_ON_WAIT_MS, type ObdLink } from './obdLink';

export const OBD_SCAN_MS = 8_000;
const OBD_OTHERS_SHOWN = 15;

/**
 * Entries must be lower case, since they are searched for in a lower-cased name; one with a
 * capital could never match.
 */
const ADAPTER_FRAGMENTS = ['obdlink', 'vgate', 'icar', 'veepeak', 'elm', 'obd', 'viecar', 'vlink'];

/** A known OBD adapter's name: not empty, and its lower-case form holds a known fragment. */
export function isObdAdapterName(name: string | null | undefined): boolean {
  if (!name) return false;
  const lower = name.toLowerCase();
  return ADAPTER_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

function isNamedObdAdapter(result: BleScanResult): boolean {
  return isObdAdapterName(result.device.name) || isObdAdapterName(result.advertisedName);
}

function hasName(result: BleScanResult): boolean {
  return Boolean(result.device.name) || Boolean(result.advertisedName);
}

/** Named devices before unnamed ones; otherwise the order they were seen in. */
function compareOtherDevices(a: BleScanResult, b: BleScanResult): number {
  // With a unnamed and b named this gives 1 - 0 = 1, which puts b first; equal pairs give 0 and
  // the stable sort keeps their order.
  return Number(hasName(b)) - Number(hasName(a));
}

/** The title a scan result is listed with. */
export function deviceTitle(result: BleScanResult, unnamed = 'Unbenanntes Gerät'): string {
  // Uses || rather than ??, so an empty name also falls through to the next choice.
  return result.device.name || result.advertisedName || unnamed;
}

/** Adapters first in the order seen, then the others named first, at most 15 of them. */
export function splitScanResults(results: Iterable<BleScanResult>): { adapters: BleScanResult[]; others: BleScanResult[] } {
  const adapters: BleScanResult[] = [];
  const others: BleScanResult[] = [];
  // Either name can make a result an adapter. The cut to 15 below touches only the others, so no
  // recognised adapter is dropped.
  for (const result of results) (isNamedObdAdapter(result) ? adapters : others).push(result);
  return { adapters, others: others.sort(compareOtherDevices).slice(0, OBD_OTHERS_SHOWN) };
}

export type ObdRowIcon = 'connected' | 'disabled';
export type ObdRowColour = 'green' | 'orange' | 'grey';

/**
 * A snapshot of what the row's text depends on; speedKmh matters only when connected and fresh are
 * both true.
 */
export interface ObdRowFacts {
  connected: boolean;
  fresh: boolean;
  saved: boolean;
  adapterName: string | null;
  speedKmh: number;
}

/** The row's subtitle, icon and colour in its four states. */
export function obdRowView(facts: ObdRowFacts): { subtitle: string; icon: ObdRowIcon; colour: ObdRowColour } {
  // The order decides the state: a connected link wins over a saved one, so "saved" is looked at
  // only without a connection.
  if (facts.connected && facts.fresh) {
    return { subtitle: `Verbunden: ${facts.adapterName || 'Adapter'} — ${Math.round(facts.speedKmh)} km/h`, icon: 'connected', colour: 'green' };
  }
  if (facts.connected) return { subtitle: 'Verbunden, warte auf Fahrzeugdaten …', icon: 'connected', colour: 'orange' };
  if (facts.saved) return { subtitle: 'Gepaart, nicht verbunden — tippen zum Verbinden', icon: 'disabled', colour: 'grey' };
  return { subtitle: 'Nicht gekoppelt — tippen zum Suchen', icon: 'disabled', colour: 'grey' };
}

/**
 * Names just the link members the row touches, so a substitute needs no more than these.
 */
type ObdRowLink = Pick<
  ObdLink,
  'connecting' | 'connected' | 'fresh' | 'speedKmh' | 'lastError' | 'device' | 'changes' | 'connect' | 'reconnectSaved' | 'disconnect' | 'forget' | 'savedDeviceId'
>;

export interface ObdRowDeps {
  link: ObdRowLink;
  bluetooth: Pick<BluetoothLePort, 'adapterState' | 'scan' | 'stopScan'>;
  requestPermission: (permission: RuntimePermission) => Promise<RuntimePermissionStatus | null>;
  openAppSettings: () => Promise<unknown>;
  isLocationServiceEnabled: () => Promise<boolean>;
  showSnack: (text: string) => void;
}

/** A sheet or dialog the row asks the view to show, answered through `answer`. */
export type ObdPrompt =
  | { kind: 'permissions' }
  | { kind: 'locationOff' }
  | { kind: 'picker'; adapters: readonly BleScanResult[]; others: readonly BleScanResult[] }
  | { kind: 'connected'; title: string; subtitle: string };

/**
 * Drops a leading "Exception: " so the snack shows the bare reason; thrown values that are not
 * errors are turned into text.
 */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/**
 * Resolves on the first "on" state and rejects after ms without one. Other states are ignored, so
 * an adapter switched on during the wait still counts.
 */
function waitForAdapterOn(states: EventStream<BleAdapterState>, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let subscription: Subscription | null = null;
    let done = false;
    const finish = (error: Error | null) => {
      // The timer and the stream can both get here; the first one settles the promise and later
      // calls do nothing.
      if (done) return;
      done = true;
      clearTimeout(timer);
      subscription?.cancel();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('Bluetooth ist ausgeschaltet')), ms);
    subscription = states.listen(
      (state) => {
        if (state === 'on') finish(null);
      },
      () => {},
    );
    // If the stream delivers "on" while listen is still running, finish finds no subscription to
    // cancel yet, so it is cancelled here.
    if (done) subscription.cancel();
  });
}

/**
 * The settings screen's OBD row: follows the link, reconnects the saved adapter, pairs a new
 * one (permissions, Bluetooth and location checks, an 8 s scan, the picker) and forgets it.
 */
export class ObdSettingsRow extends ChangeNotifier {
  connected = false;
  fresh = false;
  saved = false;
  adapterName: string | null = null;
  prompt: ObdPrompt | null = null;
  /**
   * Resolves the promise behind the current prompt; set and cleared together with it, and null
   * when no flow is waiting.
   */
  private answerPrompt: ((value: BleScanResult | boolean | null) => void) | null = null;
  private subscription: Subscription | null = null;
  /**
   * Turns false on disposal and stays so. Flows check it after their awaits, because the screen
   * may have closed meanwhile.
   */
  private mounted = true;

  constructor(private readonly deps: ObdRowDeps) {
    super();
  }

  get view() {
    // The speed is read from the link on each access, while the other facts date from the last
    // refresh.
    return obdRowView({ connected: this.connected, fresh: this.fresh, saved: this.saved, adapterName: this.adapterName, speedKmh: this.deps.link.speedKmh });
  }

  /** Screen start: the current state, then every change of the link. */
  open(): void {
    this.refreshObdStatus();
    this.subscription = this.deps.link.changes.listen(
      () => this.refreshObdStatus(),
      () => {},
    );
  }

  refreshObdStatus(): void {
    if (!this.mounted) return;
    const link = this.deps.link;
    this.connected = link.connected;
    this.fresh = link.fresh;
    // Null means not connected, and an empty string means connected to a device without a name,
    // which the view shows as "Adapter".
    this.adapterName = link.connected ? (link.device?.name ?? '') : null;
    this.notifyListeners();
    const id = link.savedDeviceId();
    // Listeners have just run and one of them may have disposed the row, so this is checked again
    // before the second notification.
    if (!this.mounted) return;
    this.saved = id !== null;
    this.notifyListeners();
  }

  /** The view's answer to the shown prompt: a device, yes/no, or null for dismissed. */
  answer(value: BleScanResult | boolean | null): void {
    // The fields are cleared before the waiting flow is resolved, so a prompt opened by a listener
    // during the notification is not wiped. Without a pending prompt nothing is resolved.
    const answer = this.answerPrompt;
    this.answerPrompt = null;
    this.prompt = null;
    if (this.mounted) this.notifyListeners();
    answer?.(value);
  }

  private show(prompt: ObdPrompt): Promise<BleScanResult | boolean | null> {
    // An older prompt still waiting is answered as dismissed; otherwise its flow would wait
    // forever once its resolver is replaced.
    this.answerPrompt?.(null);
    return new Promise((resolve) => {
      this.answerPrompt = resolve;
      this.prompt = prompt;
      this.notifyListeners();
    });
  }

  /** The row's tap. */
  async connectObdAdapter(): Promise<void> {
    const link = this.deps.link;
    if (link.connecting) return;
    // A saved adapter is only reconnected here. Even a failed attempt does not lead to a scan; the
    // user has to forget the adapter before a tap pairs a new one.
    if (!link.connected && this.saved) {
      try {
        await link.reconnectSaved();
        if (this.mounted) {
          this.deps.showSnack(link.connected ? 'OBD-Adapter verbunden' : `Verbindung fehlgeschlagen: ${link.lastError ?? 'Adapter nicht erreichbar'}`);
        }
      } catch {
        // Only the refresh below.
      }
      this.refreshObdStatus();
      return;
    }
    if (link.connected) {
      // The sheet's text is fixed at the tap and does not follow the speed. The answer is ignored,
      // since disconnecting has its own method.
      await this.show(this.connectedSheet());
      this.refreshObdStatus();
      return;
    }
    await this.pair();
  }

  /** The connected sheet's "Trennen". */
  disconnect(): void {
    // Not awaited, so the sheet closes at once and the flow behind it can finish.
    void quietly('obd', this.deps.link.disconnect());
    this.answer(null);
  }

  private connectedSheet(): ObdPrompt {
    const link = this.deps.link;
    const title = link.device ? (link.device.name ?? '') : 'OBD-Adapter';
    const subtitle = link.fresh ? `Fahrzeugdaten aktiv — ${Math.round(link.speedKmh)} km/h` : 'Verbunden, warte auf Fahrzeugdaten …';
    return { kind: 'connected', title, subtitle };
  }

  private async pair(): Promise<void> {
    const missing: RuntimePermission[] = [];
    for (const permission of ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'] as const) {
      // All three are requested in turn even after a refusal. A request that rejects becomes null
      // and counts as missing, while "limited" is enough.
      const status: RuntimePermissionStatus | null = await this.deps.requestPermission(permission).catch(() => null);
      if (status !== 'granted' && status !== 'limited') missing.push(permission);
    }
    if (!this.mounted) return;
    if (missing.length > 0) {
      const open = await this.show({ kind: 'permissions' });
      if (open === true) void quietly('obd', Promise.resolve(this.deps.openAppSettings()));
      return;
    }
    const link = this.deps.link;
    const { bluetooth } = this.deps;
    this.deps.showSnack('Suche nach OBD-Adaptern … (Zündung einschalten)');
    try {
      // Throws when Bluetooth stays off, which lands in the catch below and becomes a snack.
      await waitForAdapterOn(bluetooth.adapterState(), OBD_ADAPTER_ON_WAIT_MS);
      if (!(await this.deps.isLocationServiceEnabled())) {
        if (this.mounted) await this.show({ kind: 'locationOff' });
        return;
      }
      // Keyed by device id: a repeated sighting replaces the earlier result but keeps its first
      // position, so the picker order stays the order seen.
      const seen = new Map<string, BleScanResult>();
      await bluetooth.scan(OBD_SCAN_MS, (result) => {
        seen.set(result.device.id, result);
      });
      if (!this.mounted) return;
      const { adapters, others } = splitScanResults(seen.values());
      const chosen = await this.show({ kind: 'picker', adapters, others });
      // Only a scan result continues; null is a dismissed picker, and booleans belong to the
      // yes/no prompts.
      if (chosen === null || typeof chosen === 'boolean') return;
      await link.connect(chosen.device as BleDevice);
      if (this.mounted) {
        this.deps.showSnack(
          link.connected
            ? 'OBD-Adapter verbunden — Navigation nutzt jetzt die Fahrzeuggeschwindigkeit'
            : `Verbindung fehlgeschlagen: ${link.lastError ?? 'unbekannter Fehler'}`,
        );
      }
    } catch (error) {
      // The link's own error is preferred over the thrown one, which serves for failures the link
      // did not record.
      if (this.mounted) this.deps.showSnack(`OBD: ${link.lastError ?? errorText(error)}`);
    } finally {
      // Runs on every way out of the try block, including a dismissed picker and a closed screen,
      // so no scan outlives the flow.
      await quietly('obd', bluetooth.stopScan());
      this.refreshObdStatus();
    }
  }

  /** The row's long press. */
  async forgetObdAdapter(): Promise<void> {
    try {
      await this.deps.link.forget();
      if (this.mounted) this.deps.showSnack('OBD-Adapter vergessen');
    } finally {
      // Refreshes even when forgetting fails, so the row shows what the link still holds; the
      // error itself goes on to the caller.
      this.refreshObdStatus();
    }
  }

  override dispose(): void {
    // Must come before the prompt is answered: the flow that wakes up then sees a closed row and
    // shows or notifies nothing more.
    this.mounted = false;
    this.subscription?.cancel();
    this.subscription = null;
    this.answerPrompt?.(null);
    this.answerPrompt = null;
    super.dispose();
  }
}
