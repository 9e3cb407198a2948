/*
 * Seeds the sample data of one driver. `driverData` puts profile, settings and payouts into a
 * bucket of the shared state, where route modules read and change them; `ridesFixture` returns a
 * fresh list and leaves storing it to the caller. Payout and ride times are offsets from a `nowMs`
 * passed in, so the seed looks recent whenever the program runs and a test can pin the clock.
 */
import type { StandInState, StandInUser } from './state';

/** JSON as the dispatch server sends it. */
export type Json = Record<string, unknown>;

/** What the stand-in keeps for one driver; route modules change it in place. */
export interface DriverData {
  profile: Json;
  /**
   * Saving settings puts a new object here, so keep the `DriverData` and read `settings` from it
   * each time; a reference taken before a save goes stale.
   */
  settings: Json;
  payouts: Json[];
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function vehicleFixture(driverId: string): Json {
  return {
    id: `veh-${driverId}`,
    driverId,
    make: 'Toyota',
    model: 'Corolla Hybrid',
    plate: 'W-4711 TX',
    color: 'Schwarz',
    vehicleClass: 'ECONOMY',
    seats: 4,
    year: 2022,
    vehiclePhotoUrl: null,
  };
}

/**
 * A driver starts offline and without a last-seen time. `approvedAt` is a fixed instant and does
 * not move with the clock as payout and ride times do.
 */
function driverProfileFixture(user: StandInUser): Json {
  return {
    userId: user.id,
    licenseNumber: 'W-TX-4711',
    status: 'OFFLINE',
    lat: 48.2082,
    lng: 16.3738,
    heading: 0,
    lastSeenAt: null,
    approvedAt: '2025-03-01T08:00:00.000Z',
    driverPhotoUrl: null,
    vehicle: vehicleFixture(user.id),
  };
}

/**
 * A save merges the sent filters over these, so a filter key missing here stays missing from the
 * answer until a client sends it.
 */
function settingsFixture(user: StandInUser): Json {
  return {
    filters: {
      noPets: false,
      noSkis: false,
      noChildSeats: false,
      onlyDeliveries: false,
      botendienst: true,
      onlyPremium: false,
      noCash: false,
    },
    preferredNavigationApp: 'internal',
    sosContactPhone: '+43 660 7654321',
    bankAccountHolder: `${user.firstName} ${user.lastName}`,
    iban: 'AT61 1904 3002 3457 3201',
    bic: 'BKAUATWW',
  };
}

/**
 * Newest first. With `nowMs` on 20 March, pay-3 dates from the 19th and is still open (`paidAt`
 * null), pay-2 was created on the 12th and paid on the 14th, and the cash payout pay-1 was created
 * and paid at the same moment on the 5th.
 */
function payoutsFixture(nowMs: number): Json[] {
  return [
    { id: 'pay-3', amountCents: 31250, status: 'PENDING', createdAt: iso(nowMs - 1 * DAY_MS), paidAt: null, method: 'BANK_TRANSFER' },
    { id: 'pay-2', amountCents: 48790, status: 'PAID', createdAt: iso(nowMs - 8 * DAY_MS), paidAt: iso(nowMs - 6 * DAY_MS), method: 'BANK_TRANSFER' },
    { id: 'pay-1', amountCents: 5400, status: 'PAID', createdAt: iso(nowMs - 15 * DAY_MS), paidAt: iso(nowMs - 15 * DAY_MS), method: 'CASH' },
  ];
}

/**
 * Rides refer to these place objects directly, not to copies. To change the pickup or dropoff of
 * one ride, assign a new object; editing a field in place would show up in the other rides at that
 * place.
 */
const STEPHANSPLATZ = { lat: 48.2085, lng: 16.3731, address: 'Stephansplatz 1, 1010 Wien', name: 'Stephansdom' };
const WESTBAHNHOF = { lat: 48.1967, lng: 16.3378, address: 'Europaplatz 2, 1150 Wien', name: 'Westbahnhof' };
const AIRPORT = { lat: 48.1203, lng: 16.5630, address: 'Flughafen Wien, 1300 Schwechat', name: 'Flughafen Wien (VIE)', category: 'AIRPORT' };
const PRATER = { lat: 48.2166, lng: 16.3960, address: 'Riesenradplatz 1, 1020 Wien', name: 'Riesenrad' };
const SCHOENBRUNN = { lat: 48.1845, lng: 16.3122, address: 'Schönbrunner Schloßstraße 47, 1130 Wien', name: 'Schloss Schönbrunn' };

const RIDER = {
  id: 'rdr-2001', email: 'anna.gruber@example.at', phone: '+43 664 1112233', role: 'RIDER', firstName: 'Anna',
  lastName: 'Gruber', avatarUrl: null, locale: 'de', status: 'ACTIVE', ratingAvg: 4.9, ratingCount: 37,
};

/** A ride with every key the server sends, filled with the defaults of an ordinary cash ride. */
function ride(driverId: string, fields: Json): Json {
  // `fields` is spread last, so it wins over each default, even with an explicit null: ride-1005
  // turns `passengerCount` from 1 into null. The merge is shallow, so a nested value such as
  // `pickup` is replaced whole.
  return {
    id: '', riderId: RIDER.id, driverId, status: 'COMPLETED', rideCode: null, pickup: STEPHANSPLATZ, dropoff: WESTBAHNHOF,
    scheduledAt: null, requestedAt: null, acceptedAt: null, arrivedAt: null, startedAt: null, completedAt: null, cancelledAt: null,
    vehicleClass: 'ECONOMY', distanceM: 0, durationS: 0, routePolyline: null, pickupPolyline: null,
    fareEstimateCents: 0, fareFinalCents: null, currency: 'EUR', paymentMethod: 'CASH', paymentStatus: 'PENDING',
    cancelReason: null, rider: RIDER, driver: null, driverProfile: null, driverVehicle: null, passengerCount: 1, note: null,
    unreadChatCount: 0, stopovers: [], withPet: false, childSeats: 0, skiSnowboard: 0, serviceType: 'TAXI',
    botenDescription: null, botenRecipientPhone: null, botenInvoiceRequested: false, airportRideType: null, airportName: null,
    airportTerminal: null, flightNumber: null, flightTime: null, luggageCount: null, passengerPhone: null, guestName: null,
    riderAirportConfirmedAt: null, driverAirportConfirmedAt: null, driverAirportReadyAt: null,
    ...fields,
  };
}

/** Finished, cancelled and scheduled rides of the driver, times relative to now. */
export function ridesFixture(driverId: string, nowMs: number): Json[] {
  // Negative offsets lie in the past. For ride-1001, -26 h + 420_000 ms means the driver arrived 7
  // minutes after the request. Keep `durationS` in step with the times: 1_500_000 - 540_000 ms
  // between start and completion is its 960 s.
  const at = (offsetMs: number) => iso(nowMs + offsetMs);
  return [
    ride(driverId, {
      id: 'ride-1001', rideCode: 'K7Q2', requestedAt: at(-26 * HOUR_MS), acceptedAt: at(-26 * HOUR_MS + 60_000),
      arrivedAt: at(-26 * HOUR_MS + 420_000), startedAt: at(-26 * HOUR_MS + 540_000), completedAt: at(-26 * HOUR_MS + 1_500_000),
      distanceM: 3400, durationS: 960, fareEstimateCents: 1450, fareFinalCents: 1520, paymentStatus: 'PAID',
    }),
    ride(driverId, {
      id: 'ride-1002', rideCode: 'M3X9', pickup: PRATER, dropoff: SCHOENBRUNN, requestedAt: at(-5 * HOUR_MS),
      acceptedAt: at(-5 * HOUR_MS + 30_000), arrivedAt: at(-5 * HOUR_MS + 360_000), startedAt: at(-5 * HOUR_MS + 420_000),
      completedAt: at(-5 * HOUR_MS + 2_100_000), distanceM: 9800, durationS: 1680, fareEstimateCents: 2600,
      fareFinalCents: 2600, paymentMethod: 'CARD', paymentStatus: 'PAID', passengerCount: 2, childSeats: 1,
      stopovers: [{ lat: 48.2010, lng: 16.3690, address: 'Karlsplatz, 1010 Wien' }],
    }),
    ride(driverId, {
      id: 'ride-1003', status: 'CANCELLED_RIDER', requestedAt: at(-3 * HOUR_MS), acceptedAt: at(-3 * HOUR_MS + 45_000),
      cancelledAt: at(-3 * HOUR_MS + 200_000), distanceM: 2100, durationS: 540, fareEstimateCents: 1100,
      cancelReason: 'Fahrgast hat storniert',
    }),
    ride(driverId, {
      id: 'ride-1004', status: 'SCHEDULED', rideCode: 'A1P4', pickup: AIRPORT, dropoff: STEPHANSPLATZ,
      requestedAt: at(-2 * HOUR_MS), scheduledAt: at(20 * HOUR_MS), acceptedAt: at(-HOUR_MS), distanceM: 18900, durationS: 1500,
      fareEstimateCents: 4200, paymentMethod: 'CARD', passengerCount: 2, note: 'Ankunftshalle, Ausgang 2',
      airportRideType: 'ARRIVAL', airportName: 'Flughafen Wien', airportTerminal: '3', flightNumber: 'OS 172',
      flightTime: '07:15', luggageCount: 3, passengerPhone: '+43 660 9988776', guestName: 'Herr Berger',
      riderAirportConfirmedAt: at(-HOUR_MS),
    }),
    ride(driverId, {
      id: 'ride-1005', status: 'SCHEDULED', pickup: WESTBAHNHOF, dropoff: PRATER, requestedAt: at(-HOUR_MS),
      scheduledAt: at(28 * HOUR_MS), acceptedAt: at(-30 * 60_000), distanceM: 5200, durationS: 900, fareEstimateCents: 1800,
      passengerCount: null, serviceType: 'BOTENDIENST', botenDescription: 'Kleines Paket, Dokumente',
      botenRecipientPhone: '+43 676 5554443', botenInvoiceRequested: true,
    }),
  ];
}

/** The driver's data, made on first use; every DRIVER user gets the same kind of seed. */
export function driverData(state: StandInState, user: StandInUser, nowMs = Date.now()): DriverData {
  // The user id in the key keeps drivers apart. `nowMs` matters only for the call that creates the
  // data; later calls get the stored payouts with their first dates.
  return state.bucket<DriverData>(`driver:${user.id}`, () => ({
    profile: driverProfileFixture(user),
    settings: settingsFixture(user),
    payouts: payoutsFixture(nowMs),
  }));
}
