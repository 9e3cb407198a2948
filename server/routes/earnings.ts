import type { Router } from '../http';
import type { StandInState } from '../state';
import { requireUser } from './auth';
import { seedDriverRides } from './rideLists';
import { rideStore } from './rides';

interface Period {
  rides: number;
  earningsCents: number;
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Earnings of the driver's completed rides by period, and the cash/card settlement. */
export function earningsSummary(state: StandInState, driverId: string, now = new Date()): Record<string, unknown> {
  // The same records as the rides list, whichever of the two is asked first.
  const user = state.users.get(driverId);
  if (user) seedDriverRides(state, user, now.getTime());
  const dayStart = startOfDay(now);
  const weekStart = dayStart - ((now.getDay() + 6) % 7) * 86_400_000;
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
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
