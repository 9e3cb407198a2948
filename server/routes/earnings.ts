import type { Router } from '../http';
import type { StandInState } from '../state';
import { requireUser } from './auth';
import { seedDriverRides } from './rideLists';
import { rideStore } from './rides';

interface Period {
  rides: number;
  earningsCents: number;
}

/** The demo town lies on Vienna's coordinates: its days start at midnight there, whatever the machine's zone. */
export const TOWN_TIME_ZONE = 'Europe/Vienna';

const townParts = new Intl.DateTimeFormat('en-US', {
  timeZone: TOWN_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The town's wall clock at an instant, as if it were UTC. */
function townWallMs(atMs: number): number {
  const parts = townParts.formatToParts(new Date(atMs));
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
}

/** The instant of midnight in the town on a calendar day (the day may run over, as with Date.UTC). */
function townMidnight(year: number, monthIndex: number, day: number): number {
  const wall = Date.UTC(year, monthIndex, day);
  // Twice, so a change of the offset between the guess and the answer (summer time) is caught.
  const guess = wall - (townWallMs(wall) - wall);
  return wall - (townWallMs(guess) - guess);
}

/** Earnings of the driver's completed rides by period, and the cash/card settlement. */
export function earningsSummary(state: StandInState, driverId: string, now = new Date()): Record<string, unknown> {
  // The same records as the rides list, whichever of the two is asked first.
  const user = state.users.get(driverId);
  if (user) seedDriverRides(state, user, now.getTime());
  const wall = new Date(townWallMs(now.getTime()));
  const [year, month, date] = [wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()];
  const dayStart = townMidnight(year, month, date);
  const weekStart = townMidnight(year, month, date - ((wall.getUTCDay() + 6) % 7));
  const monthStart = townMidnight(year, month, 1);
  const periods: Record<'today' | 'week' | 'month' | 'total', Period> = {
    today: { rides: 0, earningsCents: 0 },
    week: { rides: 0, earningsCents: 0 },
    month: { rides: 0, earningsCents: 0 },
    total: { rides: 0, earningsCents: 0 },
  };
  let cash = 0;
  let card = 0;
  for (const { json } of rideStore(state).rides.values()) {
    if (json.driverId !== driverId || json.status !== 'COMPLETED') continue;
    const cents = Number(json.fareFinalCents ?? json.fareEstimateCents ?? 0);
    const at = Date.parse(String(json.completedAt ?? json.requestedAt ?? ''));
    const add = (p: Period) => {
      p.rides += 1;
      p.earningsCents += cents;
    };
    add(periods.total);
    if (at >= monthStart) add(periods.month);
    if (at >= weekStart) add(periods.week);
    if (at >= dayStart) add(periods.today);
    if (json.paymentMethod === 'CASH') cash += cents;
    else card += cents;
  }
  const commission = Math.round(cash * 0.15);
  return {
    ...periods,
    balance: {
      cashEarningsCents: cash,
      cardEarningsCents: card,
      cashCommissionOwedCents: commission,
      paidCents: 0,
      pendingCents: card,
      openCents: card - commission,
    },
  };
}

export function registerEarningsRoutes(router: Router, state: StandInState): void {
  router.get('/driver/earnings', (req) => ({ body: earningsSummary(state, requireUser(state, req).id) }));
}
