import { describe, expect, it } from 'vitest';
import { StandInState } from '../state';
import { earningsSummary } from './earnings';
import { ridesOfDriver } from './rideLists';

describe('the stand-in\'s earnings', () => {
  it('count the demo rides even when asked before the rides list, and agree with it', () => {
    const state = new StandInState();
    const driver = state.demoUser;
    // Noon, so the demo ride completed some hours ago falls on the same day.
    const noon = new Date(2026, 2, 5, 12, 0, 0);
    const first = earningsSummary(state, driver.id, noon);
    const completed = ridesOfDriver(state, driver).filter((r) => r.json.status === 'COMPLETED');
    const startOfDay = new Date(2026, 2, 5).getTime();
    const today = completed.filter((r) => Date.parse(String(r.json.completedAt)) >= startOfDay);
    expect(completed.length).toBeGreaterThan(1);
    expect(first.total).toMatchObject({ rides: completed.length });
    expect(first.today).toMatchObject({ rides: today.length });
    expect(today.length).toBeGreaterThan(0);
    expect(earningsSummary(state, driver.id, noon)).toEqual(first);
  });
});
