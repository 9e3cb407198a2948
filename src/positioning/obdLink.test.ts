/*
 * Drives an ObdLink against a fake Bluetooth port, a fake ELM327 adapter and in-memory
 * preferences, with fake timers standing in for its waits, polls and watchdog. Each test starts a
 * connect, advances time past the set-up, changes how the adapter behaves and then reads the
 * link's fields, the commands sent or the recorded events. The expected counts depend on exact
 * timing: polls start when the set-up ends, while the watchdog runs from the first reconnectSaved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_CONNECT_TIMEOUT_MESSAGE } from '../platform/bluetoothLe';
import { FakeBluetoothLe, FakeElm327Device, type FakeServiceLayout } from '../platform/fakeBluetoothLe';
import { openMemoryPreferences, type PreferenceStore } from '../platform/preferences';
import { OBD_DEVICE_ID_KEY, ObdConnectOvertakenError, ObdLink } from './obdLink';

/**
 * The sum of the waits after the six set-up commands: 900 + 4 × 300 + 600 ms.
 */
const INIT_MS = 2700;
const ID = 'AA:BB:CC:DD:EE:01';

let ble: FakeBluetoothLe;
let prefs: PreferenceStore;
let link: ObdLink;
let adapter: FakeElm327Device;
let events: { connecting: boolean; connected: boolean; fresh: boolean; speedKmh: number }[];

beforeEach(async () => {
  // Switched on before the link exists, so that its timers are fake ones. No clock is passed in,
  // so the link uses systemClock, and the staleness tests need that to move with the fake time.
  vi.useFakeTimers();
  ble = new FakeBluetoothLe();
  prefs = await openMemoryPreferences();
  link = new ObdLink({ bluetooth: ble, preferences: prefs });
  adapter = new FakeElm327Device(ID);
  events = [];
  // The events carry no data, so the fields are copied at the moment of each event; reading them
  // later would show just the final state.
  link.changes.listen(() =>
    events.push({ connecting: link.connecting, connected: link.connected, fresh: link.fresh, speedKmh: link.speedKmh }),
  );
});

afterEach(async () => {
  // Stops the poll and watchdog intervals while the fake timers that own them are still installed.
  await link.forget();
  vi.useRealTimers();
});

async function connected(device = adapter): Promise<void> {
  // Not awaited yet: the set-up waits end when the fake time moves, so awaiting here would hang.
  // The extra 50 ms stay below the 200 ms poll period, so no speed request has been sent on
  // return; the first follows 150 ms later.
  const done = link.connect(device);
  await vi.advanceTimersByTimeAsync(INIT_MS + 50);
  await done;
}

/** Commands the adapter got after its set-up. */
function requests(device = adapter): string[] {
  // Skips the six set-up commands, which is right for a device that was connected once; a
  // reconnect adds six more.
  return device.commands.slice(6);
}

describe('connecting an adapter', () => {
  it('sets the adapter up with the six AT commands, saves it and then asks for the speed', async () => {
    await connected();
    expect(adapter.commands).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATSP0']);
    const writes = adapter.characteristic('fff2').writes;
    // The carriage return that ends a command is checked on the raw bytes.
    expect(new TextDecoder().decode(writes[0].bytes)).toBe('ATZ\r');
    expect(writes.every((w) => w.withoutResponse)).toBe(true);
    expect(prefs.getString(OBD_DEVICE_ID_KEY)).toBe(ID);
    expect(link.connected).toBe(true);
    // The last pair still has connecting set because connect publishes the new link before it
    // clears that flag.
    expect(events.map((e) => [e.connecting, e.connected])).toEqual([
      [false, false], // the disconnect that opens every connect
      [true, false],
      [true, true],
    ]);

    adapter.speedKmh = 60;
    await vi.advanceTimersByTimeAsync(250);
    expect(requests()).toEqual(['010D']);
    expect([link.speedKmh, link.fresh, link.hadSpeed]).toEqual([60, true, true]);
    expect(events.at(-1)).toMatchObject({ fresh: true, speedKmh: 60 });
  });

  it('asks for the engine speed every fifth request and keeps one request in flight', async () => {
    await connected();
    adapter.speedKmh = 42;
    await vi.advanceTimersByTimeAsync(2000);
    // The counter picks 010C when it leaves remainder 4 on division by 5, so requests 5 and 10 ask
    // for engine speed. Ten polls fit in the 2 s because each reply arrives before the next poll.
    expect(requests()).toEqual(['010D', '010D', '010D', '010D', '010C', '010D', '010D', '010D', '010D', '010C']);
    expect(link.speedKmh).toBe(42);
  });

  it('takes a request as answered with NO DATA and ends a silent one after 1.5 s', async () => {
    await connected();
    adapter.speedKmh = null;
    await vi.advanceTimersByTimeAsync(1000);
    // NO DATA carries no speed but does end the request, so all five polls of this second get
    // through and the speed stays at -1.
    expect(requests().length).toBe(5);
    expect(link.speedKmh).toBe(-1);

    adapter.answersObd = false;
    const before = requests().length;
    // The first silent request leaves after 150 ms and is given up at 1650 ms; the next poll at
    // 1750 ms sends the second, which would run until 3250 ms.
    await vi.advanceTimersByTimeAsync(3200);
    // a poll at most every 200 ms, but each silent request holds the line for 1.5 s
    expect(requests().length - before).toBe(2);
    expect(link.lineBuffer).toBe('');
  });

  it('marks a speed stale after more than 5 whole seconds without one and keeps its value', async () => {
    await connected();
    adapter.speedKmh = 30;
    await vi.advanceTimersByTimeAsync(250);
    adapter.answersObd = false;
    await vi.advanceTimersByTimeAsync(5500);
    // About 5.6 s have passed, which rounds down to 5 and is not more than 5. One second later the
    // whole seconds are 6. The check sits in poll behind the pending test, so a request in flight
    // can delay it a little.
    expect(link.fresh).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.fresh).toBe(false);
    expect(link.speedKmh).toBe(30);
    expect(events.at(-1)).toMatchObject({ fresh: false, speedKmh: 30, connected: true });
    await link.disconnect();
    expect(link.speedKmh).toBe(-1);
  });

  it('takes a reply split over notifications when it is complete and drops what comes after', async () => {
    await connected();
    adapter.answersObd = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(link.pending).toBe(true);
    // Half a reply stays in the buffer. The missing digit and the carriage return complete 410D3C,
    // and hex 3C is 60 km/h.
    adapter.notifyText('410D3');
    expect(link.speedKmh).toBe(-1);
    adapter.notifyText('C\r');
    expect([link.speedKmh, link.pending]).toEqual([60, false]);
    // With no request pending, onData empties the buffer, so the trailing prompt cannot end up in
    // front of the next reply.
    adapter.notifyText('\r>');
    expect(link.lineBuffer).toBe('');
    expect(link.speedKmh).toBe(60);
  });

  it('ends a request whose write fails and sends the next one at the next poll', async () => {
    await connected();
    adapter.failWritesOf = '010D';
    await vi.advanceTimersByTimeAsync(200);
    // The rejected write clears the flag itself, without the 1.5 s time-out. That timer still
    // fires later but finds a newer request number and does nothing.
    expect(link.pending).toBe(false);
    adapter.failWritesOf = null;
    adapter.speedKmh = 10;
    await vi.advanceTimersByTimeAsync(250);
    expect(link.speedKmh).toBe(10);
  });

  it('uses a write and a notify characteristic from different services unless a later one has both', async () => {
    // Service a offers just a write and b just a notify characteristic, so they are taken as a
    // makeshift pair until c, which has both, replaces them. Without c the makeshift pair is used.
    const layout: FakeServiceLayout[] = [
      { uuid: 'a', characteristics: [{ uuid: 'a1', properties: { write: true } }] },
      { uuid: 'b', characteristics: [{ uuid: 'b1', properties: { notify: true } }] },
      { uuid: 'c', characteristics: [{ uuid: 'c1', properties: { notify: true } }, { uuid: 'c2', properties: { write: true } }] },
    ];
    const device = new FakeElm327Device('x', { layout });
    await connected(device);
    expect(device.characteristic('a1').writes).toEqual([]);
    // c2 offers plain write, so the set-up goes out with response.
    expect(device.characteristic('c2').writes.map((w) => w.withoutResponse)).toEqual(Array(6).fill(false));
    expect(device.characteristic('c1').notifying).toBe(true);

    const split = new FakeElm327Device('y', { layout: layout.slice(0, 2) });
    await connected(split);
    expect(split.characteristic('a1').writes.length).toBe(6);
    expect(link.connected).toBe(true);
  });

  it('goes on when notifications cannot be switched on, with the reason kept', async () => {
    adapter.notifyError = new Error('not permitted');
    await connected();
    expect(link.connected).toBe(true);
    // The subscription is stored before notifications are switched on, so this failure does not
    // count as a missing channel. The text survives because connect clears lastError at its start,
    // not on success.
    expect(link.lastError).toBe('OBD notify: not permitted');
  });
});

describe('a connect that fails', () => {
  const noWrite: FakeServiceLayout[] = [{ uuid: 's', characteristics: [{ uuid: 'n', properties: { notify: true } }] }];
  const noNotify: FakeServiceLayout[] = [{ uuid: 's', characteristics: [{ uuid: 'w', properties: { write: true } }] }];

  // The devices come from functions because `ble` and `adapter` are assigned in beforeEach, after
  // this table has been built. The last column is the time until the failure: 900 for the write
  // error, since ATE0 follows the wait after ATZ.
  it.each<[string, () => FakeElm327Device, string, number]>([
    ['Bluetooth is off', () => (ble.setAdapterState('off'), adapter), 'Bluetooth ist ausgeschaltet', 3000],
    ['the link never comes up', () => Object.assign(adapter, { connectHangs: true }), BLE_CONNECT_TIMEOUT_MESSAGE, 12_000],
    ['the BLE stack fails', () => Object.assign(adapter, { connectError: new Error('Exception: GATT 133') }), 'GATT 133', 0],
    ['there is nothing to write to', () => new FakeElm327Device(ID, { layout: noWrite }), 'Kein OBD-Dienst gefunden', 0],
    ['there is nothing to listen to', () => new FakeElm327Device(ID, { layout: noNotify }), 'Kein Benachrichtigungskanal', 0],
    ['a set-up write fails', () => Object.assign(adapter, { failWritesOf: 'ATE0' }), 'Schreibfehler', 900],
  ])('when %s: fails with its text and leaves the link torn down', async (_case, make, message, afterMs) => {
    const device = make();
    // Both outcomes are handled before time advances, so the rejection cannot go unhandled in
    // between.
    const done = link.connect(device).then(
      () => 'connected',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(afterMs + 10);
    expect(await done).toContain(message.replace('Exception: ', ''));
    // lastError has lost the "Exception: " prefix, while the error passed on keeps it; hence the
    // exact match here and the looser one above.
    expect(link.lastError).toBe(message);
    expect([link.connected, link.connecting, link.speedKmh, link.device]).toEqual([false, false, -1, null]);
    expect(events.at(-1)).toMatchObject({ connected: false, connecting: false });
    // The id is stored after the whole set-up has succeeded, so a failed first connect leaves
    // nothing for the watchdog to try.
    expect(prefs.getString(OBD_DEVICE_ID_KEY)).toBeNull();
  });

  it('keeps the saved adapter when a later connect fails', async () => {
    await connected();
    adapter.connectError = new Error('weg');
    await expect(link.connect(adapter)).rejects.toThrow('weg');
    expect(prefs.getString(OBD_DEVICE_ID_KEY)).toBe(ID);
  });

  it('forget during a connect leaves the link idle and the adapter not polled', async () => {
    const done = link.connect(adapter).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    // At 1000 ms the set-up is in the wait after ATE0. forget raises the attempt number, and the
    // connect notices at its next check and withdraws without setting lastError.
    await link.forget();
    await vi.advanceTimersByTimeAsync(INIT_MS);
    expect(await done).toBeInstanceOf(ObdConnectOvertakenError);
    expect([link.connected, link.connecting, link.lastError]).toEqual([false, false, null]);
    expect(prefs.getString(OBD_DEVICE_ID_KEY)).toBeNull();
    const sent = adapter.commands.length;
    // Five poll periods: a poll timer started by the overtaken connect would show up as new
    // commands.
    await vi.advanceTimersByTimeAsync(1000);
    expect(adapter.commands.length).toBe(sent);
    expect(adapter.connected).toBe(false);
  });
});

describe('reconnecting the saved adapter', () => {
  it('does nothing without a saved adapter, and its watchdog stops itself', async () => {
    await link.reconnectSaved();
    // reconnectSaved starts the watchdog before it looks for an id; the first tick, at 10 s, finds
    // none and ends it.
    expect(link.watchdogTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.watchdogTimer).toBeNull();
    expect(ble.madeFromId).toEqual([]);
  });

  it('connects the bonded device with the saved id, else one made from the id', async () => {
    await prefs.setString(OBD_DEVICE_ID_KEY, ID);
    // The wrong device comes first, so taking the first bonded one instead of matching the id
    // would fail here.
    ble.bonded.push(new FakeElm327Device('other'), adapter);
    const done = link.reconnectSaved();
    await vi.advanceTimersByTimeAsync(INIT_MS + 50);
    await done;
    expect([link.connected, adapter.connectCount, ble.madeFromId]).toEqual([true, 1, []]);

    await link.disconnect();
    ble.bonded.length = 0;
    ble.known.set(ID, adapter);
    const again = link.reconnectSaved();
    await vi.advanceTimersByTimeAsync(INIT_MS + 50);
    await again;
    expect([link.connected, adapter.connectCount, ble.madeFromId]).toEqual([true, 2, [ID]]);
  });

  it('keeps a failure of the bonded-device query as the last error and starts no second connect meanwhile', async () => {
    await prefs.setString(OBD_DEVICE_ID_KEY, ID);
    ble.bondedError = new Error('Exception: kein Zugriff');
    await expect(link.reconnectSaved()).resolves.toBeUndefined();
    // The failure is swallowed and the in-flight promise cleared, so the calls below can start a
    // new attempt.
    expect(link.lastError).toBe('kein Zugriff');

    ble.bondedError = null;
    ble.bonded.push(adapter);
    const first = link.reconnectSaved();
    // Gets the promise of the first call, because the attempt is registered before anything is
    // awaited.
    const second = link.reconnectSaved();
    await vi.advanceTimersByTimeAsync(INIT_MS + 50);
    await Promise.all([first, second]);
    expect(adapter.connectCount).toBe(1);
  });

  it('tries an adapter out of reach at once, then after 10, 30, 60, 120 and every 300 s', async () => {
    await prefs.setString(OBD_DEVICE_ID_KEY, ID);
    const far = ble.deviceFromId(ID) as FakeElm327Device;
    await link.reconnectSaved();
    const attemptsAt: number[] = [];
    let seen = far.connectCount;
    expect(seen).toBe(1);
    // Steps of 10 s match the watchdog period, so each step sees at most one attempt.
    for (let s = 10; s <= 1200; s += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      if (far.connectCount !== seen) attemptsAt.push(s);
      seen = far.connectCount;
    }
    // The direct attempt neither sets a pause nor counts as a failure, so the first tick tries at
    // 10 s. The pauses then grow with failCount: 10 + 30 = 40, + 60 = 100, + 120 = 220, then + 300
    // each. failCount stops at 3, the last entry of the pause table.
    expect(attemptsAt).toEqual([10, 40, 100, 220, 520, 820, 1120]);
    expect(link.failCount).toBe(3);
    expect(link.lastError).toBe('Gerät nicht in Reichweite');

    far.inReach = true;
    // The next attempt is at most 300 s away, and the set-up needs its time on top.
    await vi.advanceTimersByTimeAsync(300_000 + INIT_MS);
    expect([link.connected, link.failCount]).toEqual([true, 0]);
  });

  it('drops and reconnects a link whose data stopped for 60 s, never one that never had data', async () => {
    await prefs.setString(OBD_DEVICE_ID_KEY, ID);
    ble.bonded.push(adapter);
    adapter.speedKmh = 50;
    const done = link.reconnectSaved();
    await vi.advanceTimersByTimeAsync(INIT_MS + 250);
    await done;
    expect(link.hadSpeed).toBe(true);
    adapter.answersObd = false;
    // The last speed came about 2.9 s after the start, so the tick at 60 s sees 57 silent seconds
    // and leaves the link alone. The tick at 70 s sees 67 and drops it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.connectCount).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000 + INIT_MS);
    expect(adapter.connectCount).toBe(2);
    expect([link.connected, link.hadSpeed]).toEqual([true, false]);
    // The new link has had no speed yet, so hadSpeed is false and the watchdog leaves it up;
    // otherwise a silent adapter would be reconnected over and over.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(adapter.connectCount).toBe(2);
  });

  it('forget stops the watchdog and removes the saved adapter', async () => {
    await prefs.setString(OBD_DEVICE_ID_KEY, ID);
    ble.bonded.push(adapter);
    const done = link.reconnectSaved();
    await vi.advanceTimersByTimeAsync(INIT_MS + 50);
    await done;
    await link.forget();
    expect([link.connected, link.watchdogTimer, prefs.getString(OBD_DEVICE_ID_KEY)]).toEqual([false, null, null]);
    // Six watchdog periods with the adapter still bonded: a watchdog left running with the id in
    // place would connect again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(adapter.connectCount).toBe(1);
  });
});

describe('the saved adapter', () => {
  it('reads none when the stored value is not a text, and ignores a failing store', async () => {
    // The stored entry carries its type, so a number under this key is treated as no adapter.
    await prefs.setInt(OBD_DEVICE_ID_KEY, 5);
    expect(link.savedDeviceId()).toBeNull();
    const failing = new ObdLink({
      bluetooth: ble,
      preferences: {
        get: () => {
          throw new Error('kaputt');
        },
        // This method rejects while the other two throw at once, so both ways a store can fail are
        // covered. A rejection would not reach toThrow; it would surface as an unhandled rejection
        // of the run.
        setString: () => Promise.reject(new Error('kaputt')),
        remove: () => {
          throw new Error('kaputt');
        },
      } as unknown as PreferenceStore,
    });
    expect(failing.savedDeviceId()).toBeNull();
    expect(() => failing.saveDeviceId('x')).not.toThrow();
    expect(() => failing.clearSavedDeviceId()).not.toThrow();
  });
});
