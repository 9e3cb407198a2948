/*
 * Checks the fake adapter's replies and connect failures, on fake timers because replies and
 * connect time-outs both wait on `setTimeout`. A helper connects, finds the characteristics by
 * their properties and turns each command into one collected reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBluetoothLe, FakeElm327Device } from './fakeBluetoothLe';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Connects the fake adapter and returns a function that writes a command and collects the reply. */
async function conversation(device: FakeElm327Device): Promise<(command: string) => Promise<string>> {
  // Must come first: service discovery and writes both throw while the device is not connected.
  await device.connect(1000);
  const services = await device.discoverServices();
  const chars = services.flatMap((s) => s.characteristics);
  const notify = chars.find((c) => c.properties.notify)!;
  const write = chars.find((c) => c.properties.writeWithoutResponse)!;
  let received = '';
  notify.receivedValues().listen((bytes) => {
    expect(bytes.length).toBeLessThanOrEqual(20);
    received += new TextDecoder().decode(bytes);
  });
  // Replies reach only characteristics with notifications on; without this the listener above
  // would collect nothing.
  await notify.setNotifyValue(true);
  return async (command) => {
    received = '';
    await write.write(new TextEncoder().encode(`${command}\r`), true);
    // One timer sends all chunks of a reply, so after this delay the text is complete, or still
    // empty if the device stays silent.
    await vi.advanceTimersByTimeAsync(device.replyDelayMs);
    return received;
  };
}

describe('fake ELM327 adapter', () => {
  it('answers like an ELM327: echo and spaces until switched off, the speed, NO DATA, the prompt', async () => {
    const device = new FakeElm327Device('a');
    const say = await conversation(device);
    // The rows share one device and depend on their order: echo and spaces stay off once switched
    // off. Speeds are sent in hex, so 60 gives 3C and 250 gives FA.
    const table: [string, () => void, string][] = [
      ['010D', () => (device.speedKmh = 60), '010D\r41 0D 3C\r\r>'],
      ['ATZ', () => {}, 'ATZ\r\r\rELM327 v1.5\r\r>'],
      ['ATE0', () => {}, 'ATE0\rOK\r\r>'],
      ['ATL0', () => {}, 'OK\r\r>'],
      ['ATS0', () => {}, 'OK\r\r>'],
      ['ATH0', () => {}, 'OK\r\r>'],
      ['ATSP0', () => {}, 'OK\r\r>'],
      ['010D', () => (device.speedKmh = 250), '410DFA\r\r>'],
      ['010C', () => {}, '410C0C80\r\r>'],
      ['010D', () => (device.speedKmh = null), 'NO DATA\r\r>'],
      ['010D', () => (device.answersObd = false), ''],
      ['ATXYZ', () => {}, '?\r\r>'],
    ];
    for (const [command, arrange, reply] of table) {
      arrange();
      // The command is compared along with the reply so that a failure names its row.
      expect([command, await say(command)]).toEqual([command, reply]);
    }
  });

  it('fails a connect out of reach at once and one that hangs at its time-out', async () => {
    const ble = new FakeBluetoothLe();
    // An id the fake does not know yields a device that is out of reach.
    await expect(ble.deviceFromId('gone').connect(12_000)).rejects.toThrow('Gerät nicht in Reichweite');
    const hanging = new FakeElm327Device('h');
    hanging.connectHangs = true;
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // time-out fires.
    const done = hanging.connect(12_000).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await done).toBe('Zeitüberschreitung beim Verbinden');
  });
});
