/*
 * Exercises the OBD settings row from its pure helpers up to whole tap flows. The flows run a real
 * ObdLink over fake Bluetooth, permissions and in-memory preferences, with fake timers standing in
 * for the scan and connect waits. Each flow starts a tap without awaiting it, advances the clock
 * until a prompt or result is due, answers the prompt, and only then awaits the tap. Snack texts
 * collect in a shared array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../platform/bluetoothLe';
import { FakeBluetoothLe, FakeElm327Device } from '../platform/fakeBluetoothLe';
import { openMemoryPreferences } from '../platform/preferences';
import { FakeRuntimePermissions } from '../platform/runtimePermissions';
import { ObdLink } from './obdLink';
import { isObdAdapterName, OBD_SCAN_MS, obdRowView, ObdSettingsRow, splitScanResults } from './obdSettingsRow';

/**
 * Connect attempts are given this plus 500 ms, so 3200 ms of fake time, before their promise is
 * awaited.
 */
const INIT_MS = 2700;
/**
 * Builds a scan result whose device name and advertised name can differ, because the row looks at
 * both.
 */
const seen = (id: string, name: string | null, advertisedName: string | null = null): BleScanResult => ({
  device: new FakeElm327Device(id, { name }),
  advertisedName,
});

describe('adapter names and the picker order', () => {
  // Matching ignores case but not punctuation: "vLinker MC+" contains "vlink" once lower-cased,
  // while "v-link" does not because of the hyphen.
  it.each([
    ['OBDII', true],
    ['V-LINK', false],
    ['vLinker MC+', true],
    ['Vgate iCar Pro', true],
    ['Kopfhörer', false],
    ['', false],
  ])('%s is an adapter name: %s', (name, expected) => {
    expect(isObdAdapterName(name)).toBe(expected);
  });

  it('lists adapters first in the order seen; others named first, at most 15', () => {
    const results = [
      seen('1', null),
      seen('2', 'V-LINK'),
      seen('3', '', 'Vgate iCar Pro'),
      seen('4', 'OBDII'),
      ...Array.from({ length: 20 }, (_, i) => seen(`u${i}`, null)),
    ];
    // Device 3 has an empty own name and counts as an adapter through its advertised name. That
    // leaves 22 others, cut to 15; "V-LINK" moves ahead of device 1 because it has a name, and the
    // unnamed ones keep their order.
    const { adapters, others } = splitScanResults(results);
    expect(adapters.map((r) => r.device.id)).toEqual(['3', '4']);
    expect(others).toHaveLength(15);
    expect(others.slice(0, 3).map((r) => r.device.id)).toEqual(['2', '1', 'u0']);
  });
});

describe('the row in its four states', () => {
  // The speed is rounded, so 49.6 shows as 50, and an empty adapter name falls back to "Adapter".
  // The -1 speeds never reach the text, since only the connected and fresh state prints one.
  it.each([
    [{ connected: true, fresh: true, saved: true, adapterName: 'OBDII', speedKmh: 49.6 }, 'Verbunden: OBDII — 50 km/h', 'green'],
    [{ connected: true, fresh: true, saved: true, adapterName: '', speedKmh: 0 }, 'Verbunden: Adapter — 0 km/h', 'green'],
    [{ connected: true, fresh: false, saved: true, adapterName: 'OBDII', speedKmh: 30 }, 'Verbunden, warte auf Fahrzeugdaten …', 'orange'],
    [{ connected: false, fresh: false, saved: true, adapterName: null, speedKmh: -1 }, 'Gepaart, nicht verbunden — tippen zum Verbinden', 'grey'],
    [{ connected: false, fresh: false, saved: false, adapterName: null, speedKmh: -1 }, 'Nicht gekoppelt — tippen zum Suchen', 'grey'],
  ])('%o reads %s', (facts, subtitle, colour) => {
    expect(obdRowView(facts)).toMatchObject({ subtitle, colour });
  });
});

describe('ObdSettingsRow', () => {
  let ble: FakeBluetoothLe;
  let link: ObdLink;
  let permissions: FakeRuntimePermissions;
  let snacks: string[];
  let locationOn: boolean;
  let row: ObdSettingsRow;

  beforeEach(async () => {
    vi.useFakeTimers();
    ble = new FakeBluetoothLe();
    link = new ObdLink({ bluetooth: ble, preferences: await openMemoryPreferences() });
    permissions = new FakeRuntimePermissions();
    snacks = [];
    locationOn = true;
    row = new ObdSettingsRow({
      link,
      bluetooth: ble,
      requestPermission: (p) => permissions.request(p),
      openAppSettings: async () => true,
      // Read at call time, so a test can switch the location service off and on between taps.
      isLocationServiceEnabled: async () => locationOn,
      showSnack: (text) => snacks.push(text),
    });
    row.open();
  });

  afterEach(async () => {
    // The row goes first, so forgetting the link's adapter no longer refreshes it; real timers
    // return only after the link has finished.
    row.dispose();
    await link.forget();
    vi.useRealTimers();
  });

  it('scans 8 s, offers the adapter first, connects the pick and follows the link', async () => {
    const adapter = new FakeElm327Device('AA:01', { name: 'OBDII' });
    adapter.speedKmh = 42;
    ble.scanResults = [seen('BB:02', 'Telefon'), { device: adapter, advertisedName: null }];
    const pairing = row.connectObdAdapter();
    // At 7999 ms the scan still runs and no picker may show; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(OBD_SCAN_MS - 1);
    expect(row.prompt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(row.prompt).toMatchObject({ kind: 'picker', adapters: [{ device: adapter }], others: [{ advertisedName: null }] });
    row.answer((row.prompt as unknown as { adapters: BleScanResult[] }).adapters[0]!);
    await vi.advanceTimersByTimeAsync(INIT_MS + 500);
    await pairing;
    expect(snacks).toEqual(['Suche nach OBD-Adaptern … (Zündung einschalten)', 'OBD-Adapter verbunden — Navigation nutzt jetzt die Fahrzeuggeschwindigkeit']);
    expect(ble.stopScanCount).toBe(1);
    expect(row.view.subtitle).toBe('Verbunden: OBDII — 42 km/h');

    // A tap while connected shows the sheet; "Trennen" drops the link.
    const sheet = row.connectObdAdapter();
    // Advancing by zero lets pending promise steps run, so the sheet is up before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(row.prompt).toEqual({ kind: 'connected', title: 'OBDII', subtitle: 'Fahrzeugdaten aktiv — 42 km/h' });
    row.disconnect();
    await sheet;
    await vi.advanceTimersByTimeAsync(100);
    expect(row.view.subtitle).toBe('Gepaart, nicht verbunden — tippen zum Verbinden');

    // Saved but not connected: a tap reconnects without a scan; a long press forgets.
    const unreachable = row.connectObdAdapter();
    // The adapter is not yet in the fake's known devices, so reconnecting by the saved id fails
    // and the snack carries the link's own error.
    await vi.advanceTimersByTimeAsync(INIT_MS + 500);
    await unreachable;
    expect(snacks.at(-1)).toBe('Verbindung fehlgeschlagen: Gerät nicht in Reichweite');
    ble.known.set(adapter.id, adapter);
    const again = row.connectObdAdapter();
    await vi.advanceTimersByTimeAsync(INIT_MS + 500);
    await again;
    // Still the single scan from pairing: neither reconnect attempt searched again.
    expect(ble.scans).toEqual([OBD_SCAN_MS]);
    expect(snacks.at(-1)).toBe('OBD-Adapter verbunden');
    await row.forgetObdAdapter();
    expect([snacks.at(-1), row.view.subtitle]).toEqual(['OBD-Adapter vergessen', 'Nicht gekoppelt — tippen zum Suchen']);
  });

  it('a tap while a connect runs does nothing', async () => {
    // Set by hand to stand for a connect in progress; the tap must return before any snack, scan
    // or prompt.
    link.connecting = true;
    await row.connectObdAdapter();
    expect([snacks, ble.scans, row.prompt]).toEqual([[], [], null]);
  });

  it('a missing permission asks for the settings and scans nothing', async () => {
    // One refused permission out of the three is enough to stop pairing before the search snack
    // appears.
    permissions.statuses.set('bluetoothConnect', 'denied');
    const pairing = row.connectObdAdapter();
    await vi.advanceTimersByTimeAsync(0);
    expect(row.prompt).toEqual({ kind: 'permissions' });
    row.answer(false);
    await pairing;
    expect([snacks, ble.scans]).toEqual([[], []]);
  });

  it('Bluetooth off for 3 s, the location off, and nothing found', async () => {
    ble.setAdapterState('off');
    const off = row.connectObdAdapter();
    // The clock has to reach the row's Bluetooth wait limit here, otherwise awaiting the tap would
    // never end.
    await vi.advanceTimersByTimeAsync(3000);
    await off;
    expect(snacks.at(-1)).toBe('OBD: Bluetooth ist ausgeschaltet');

    ble.setAdapterState('on');
    locationOn = false;
    const noLocation = row.connectObdAdapter();
    await vi.advanceTimersByTimeAsync(0);
    expect(row.prompt).toEqual({ kind: 'locationOff' });
    row.answer(null);
    await noLocation;

    locationOn = true;
    const empty = row.connectObdAdapter();
    await vi.advanceTimersByTimeAsync(OBD_SCAN_MS);
    // An empty result still opens the picker, with both lists empty, rather than ending silently.
    expect(row.prompt).toEqual({ kind: 'picker', adapters: [], others: [] });
    row.answer(null);
    await empty;
    // All three taps stop the scan, even the two that ended before one began, because stopping
    // sits in the pairing's finally block.
    expect(ble.stopScanCount).toBe(3);
  });

  it('a picked device that fails shows the link error', async () => {
    // With no layout the device can be picked but not set up. The expected "OBD: " prefix shows
    // that connecting threw, as a connect that merely returned unconnected would give the
    // "Verbindung fehlgeschlagen" text.
    const silent = new FakeElm327Device('CC:03', { name: 'OBDII', layout: [] });
    ble.scanResults = [{ device: silent, advertisedName: null }];
    const pairing = row.connectObdAdapter();
    await vi.advanceTimersByTimeAsync(OBD_SCAN_MS);
    row.answer((row.prompt as unknown as { adapters: BleScanResult[] }).adapters[0]!);
    await vi.advanceTimersByTimeAsync(INIT_MS + 500);
    await pairing;
    expect(snacks.at(-1)).toBe(`OBD: ${link.lastError}`);
    expect(link.lastError).toBeTruthy();
  });
});
