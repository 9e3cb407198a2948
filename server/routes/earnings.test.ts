/*
 * Checks that the earnings summary counts the same rides as the rides list and that its periods
 * begin at midnight in Vienna. Each test builds its own state and passes a fixed `now`, so results
 * do not hang on the current date.
 */
import { describe, expect, it } from 'vitest';
import { StandInState } from '../state';
import { createRide } from './rides';
import { earningsSummary } from './earnings';
import { ridesOfDriver } from './rideLists';

describe('the stand-in\'s earnings', () => {
  it('count the demo rides even when asked before the rides list, and agree with it', () => {
    const state = new StandInState();
    const driver = state.demoUser;
    // Noon, so the demo ride completed some hours ago falls on the same day.
    const noon = new Date(2026, 2, 5, 12, 0, 0);
    // Asked before `ridesOfDriver` on purpose: the summary has to seed the demo rides itself.
    const first = earningsSummary(state, driver.id, noon);
    const completed = ridesOfDriver(state, driver).filter((r) => r.json.status === 'COMPLETED');
    const startOfDay = new Date(2026, 2, 5).getTime();
    const today = completed.filter((r) => Date.parse(String(r.json.completedAt)) >= startOfDay);
    expect(completed.length).toBeGreaterThan(1);
    expect(first.total).toMatchObject({ rides: completed.length });
    expect(first.today).toMatchObject({ rides: today.length });
    expect(today.length).toBeGreaterThan(0);
    // A second call must not seed or count the rides twice.
    expect(earningsSummary(state, driver.id, noon)).toEqual(first);
  });

  // In the first row, 23:30 UTC on 4 March is 00:30 on the 5th in Vienna. The day there began at
  // 23:00 UTC, so a ride completed at 23:10 counts as today, while 22:50 in the next row does not.
  it.each([
    // now (UTC), a ride completed at (UTC), counted today, this week, this month
    ['00:30 in Vienna counts from Vienna\'s midnight', '2026-03-04T23:30:00Z', '2026-03-04T23:10:00Z', true, true, true],
    ['a ride before Vienna\'s midnight is yesterday\'s', '2026-03-04T23:30:00Z', '2026-03-04T22:50:00Z', false, true, true],
    ['Monday 00:30 in Vienna starts a new week', '2026-03-08T23:30:00Z', '2026-03-08T22:50:00Z', false, false, true],
    ['Sunday the 1st at 00:30 in Vienna starts a new month, not a new week', '2026-02-28T23:30:00Z', '2026-02-28T22:50:00Z', false, true, false],
    ['summer time: 00:30 in Vienna is 22:30 UTC', '2026-07-14T22:30:00Z', '2026-07-14T22:10:00Z', true, true, true],
    ['summer time: a ride at 23:50 in Vienna is yesterday\'s', '2026-07-14T22:30:00Z', '2026-07-14T21:50:00Z', false, true, true],
  ])('%s', (_label, now, completedAt, today, week, month) => {
    const state = new StandInState();
    const driver = state.demoUser;
    // The demo rides fall into the periods too, so this baseline is subtracted and only the added
    // ride shows as a difference of 1.
    const demo = earningsSummary(state, driver.id, new Date(now));
    createRide(state, { driverId: driver.id, status: 'COMPLETED', completedAt, fareFinalCents: 1000 });
    const summary = earningsSummary(state, driver.id, new Date(now)) as Record<string, { rides: number }>;
    const counted = (key: string) => summary[key]!.rides - (demo as Record<string, { rides: number }>)[key]!.rides === 1;
    expect([counted('today'), counted('week'), counted('month')]).toEqual([today, week, month]);
  });
});
