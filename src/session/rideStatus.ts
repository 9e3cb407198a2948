import type { RideOffer } from '../api/records/rideOffer';

const STATUS_RANKS: Readonly<Record<string, number>> = {
  SCHEDULED: 0,
  SEARCHING: 1,
  ACCEPTED: 2,
  ARRIVED: 3,
  IN_PROGRESS: 4,
};

/** Live statuses in their order; an update that would lower the rank is ignored. */
export function rideStatusRank(status: string | null | undefined): number {
  return (status != null && Object.hasOwn(STATUS_RANKS, status) ? STATUS_RANKS[status] : 0) ?? 0;
}

export function matchesId(id: string, element: { readonly id: string }): boolean {
  return element.id === id;
}

export function offerMatchesRideId(rideId: string, offer: RideOffer): boolean {
  return offer.ride.id === rideId;
}
