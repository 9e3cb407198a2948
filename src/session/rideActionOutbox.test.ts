/*
 * Checks the stored queue of ride actions through its exported functions, with an in-memory
 * preference store and a fake clock that no test moves. Some tests queue entries and load them
 * back; others compare the raw text under the key, or write that text themselves to see how
 * loading copes with it. Entries must survive a second store opened over the same backend.
 */
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '../base/isoDateTime';
import { FakeClock } from '../platform/clock';
import { MemoryPreferenceBackend, openMemoryPreferences } from '../platform/preferences';
import {
  enqueueRideAction,
  loadRideActionOutbox,
  RIDE_ACTION_OUTBOX_KEY,
  RideActionEntry,
  removeQueuedRideAction,
} from './rideActionOutbox';

const clock = new FakeClock(Date.UTC(2026, 11, 21, 8, 0, 0));
const at = IsoDateTime.local(clock.nowMs());
const entry = (rideId: string, action: string, distanceM: number | null = null, durationS: number | null = null) =>
  new RideActionEntry(rideId, action, null, distanceM, durationS, at);
const summary = (entries: readonly RideActionEntry[]) => entries.map((e) => `${e.rideId}/${e.action}`);

describe('ride-action outbox', () => {
  it('keeps one entry per ride and action, in queueing order, across a restart', async () => {
    const backend = new MemoryPreferenceBackend();
    const prefs = await openMemoryPreferences(backend);
    await enqueueRideAction(prefs, entry('r1', 'arrive'), clock);
    await enqueueRideAction(prefs, entry('r1', 'arrive'), clock);
    await enqueueRideAction(prefs, entry('r1', 'start'), clock);
    await enqueueRideAction(prefs, entry('r1', 'complete', 1235, 59), clock);
    // A second "complete" keeps the first one's figures.
    await enqueueRideAction(prefs, entry('r1', 'complete', 9999, 1), clock);

    // A second store over the same backend sees only what the first one wrote, so the five calls
    // above must have left three entries there.
    const restarted = await openMemoryPreferences(backend);
    const stored = loadRideActionOutbox(restarted, clock);
    expect(summary(stored)).toEqual(['r1/arrive', 'r1/start', 'r1/complete']);
    expect(stored[2]).toMatchObject({ actualDistanceM: 1235, actualDurationS: 59, cashCollected: null });
    expect(stored[0]!.queuedAt.equals(at)).toBe(true);
  });

  it('writes the keys in a fixed order and leaves absent values out', async () => {
    const prefs = await openMemoryPreferences();
    await enqueueRideAction(prefs, entry('r1', 'arrive'), clock);
    await enqueueRideAction(prefs, new RideActionEntry('r1', 'complete', true, 12, 3, at), clock);
    const raw = prefs.getString(RIDE_ACTION_OUTBOX_KEY)!;
    // The raw text is compared, so key order counts. JSON.stringify follows the order in which
    // toJson adds the keys, and a null field gets no key at all.
    expect(raw).toBe(
      JSON.stringify([
        { rideId: 'r1', action: 'arrive', queuedAt: at.toIsoString() },
        { rideId: 'r1', action: 'complete', cashCollected: true, actualDistanceM: 12, actualDurationS: 3, queuedAt: at.toIsoString() },
      ]),
    );
  });

  it('pushes out the oldest entry when a 21st is queued', async () => {
    const prefs = await openMemoryPreferences();
    // Each call is awaited so the next one reads a list that holds the entry before it. At i = 21
    // the list has 21 entries and slice(21 - 20) drops index 0, which is r1.
    for (let i = 1; i <= 21; i++) await enqueueRideAction(prefs, entry(`r${i}`, 'arrive'), clock);
    const stored = loadRideActionOutbox(prefs, clock);
    expect(stored).toHaveLength(20);
    expect(stored[0]!.rideId).toBe('r2');
    expect(stored.at(-1)!.rideId).toBe('r21');
  });

  it('reads whole numbers cut toward zero and a missing or unreadable time as now', async () => {
    const prefs = await openMemoryPreferences();
    await prefs.setString(
      RIDE_ACTION_OUTBOX_KEY,
      JSON.stringify([
        { rideId: 'r1', action: 'complete', actualDistanceM: 1234.9, actualDurationS: 59.9 },
        { rideId: 'r1', action: 'arrive', queuedAt: 'gestern' },
      ]),
    );
    // The first entry has no "queuedAt" and the second has one that does not parse; both fall back
    // to the clock.
    const [complete, arrive] = loadRideActionOutbox(prefs, clock);
    expect(complete).toMatchObject({ actualDistanceM: 1234, actualDurationS: 59 });
    expect(complete!.queuedAt.epochMs).toBe(clock.nowMs());
    expect(arrive!.queuedAt.epochMs).toBe(clock.nowMs());
  });

  // One bad element costs the whole list: fromJson throws inside the map, so the valid first entry
  // of the third case is lost too.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"rideId":"r1","action":"arrive"}'],
    ['an element that is not an object', '[{"rideId":"r1","action":"arrive"},3]'],
    ['an entry without a ride id', '[{"action":"arrive"}]'],
    ['an action that is not a text', '[{"rideId":"r1","action":1}]'],
  ])('removes a stored value that is %s', async (_name, raw) => {
    const prefs = await openMemoryPreferences();
    await prefs.setString(RIDE_ACTION_OUTBOX_KEY, raw);
    expect(loadRideActionOutbox(prefs, clock)).toEqual([]);
    // Loading starts the removal without waiting for it, so one microtask turn passes before the
    // key is looked at.
    await Promise.resolve();
    expect(prefs.getString(RIDE_ACTION_OUTBOX_KEY)).toBeNull();
  });

  it('removes every entry of the same ride and action, keeping those queued meanwhile', async () => {
    const prefs = await openMemoryPreferences();
    await enqueueRideAction(prefs, entry('r1', 'arrive'), clock);
    // Read before "start" is queued, as a flush would hold it. The removal reads the store again,
    // so "start" stays.
    const flushed = loadRideActionOutbox(prefs, clock)[0]!;
    await enqueueRideAction(prefs, entry('r1', 'start'), clock);
    await removeQueuedRideAction(prefs, flushed, clock);
    expect(summary(loadRideActionOutbox(prefs, clock))).toEqual(['r1/start']);
  });
});
