/*
 * Checks how rides and ride offers read server JSON, fall back to defaults and write themselves
 * out again. One airport ride feeds both suites, alone and nested in an offer, and fake clocks
 * supply the current time for dates that need a fallback. Tolerance is uneven: unreadable date
 * texts on the ride or offer and odd nested values are accepted, while a scalar of the wrong kind
 * or a bad value inside a nested object fails the whole read.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatError, IsoDateTime } from '../../base/isoDateTime';
import { FakeClock } from '../../platform/clock';
import type { JsonObject } from '../json';
import { Place } from './place';
import { Ride } from './ride';
import { RideOffer } from './rideOffer';

/**
 * The order is part of the check. rideCode and stopovers are not listed because a ride reads them
 * but does not write them.
 */
const WRITTEN_KEYS = [
  'id', 'riderId', 'driverId', 'status', 'pickup', 'dropoff', 'scheduledAt', 'requestedAt', 'acceptedAt', 'arrivedAt',
  'startedAt', 'completedAt', 'cancelledAt', 'vehicleClass', 'distanceM', 'durationS', 'routePolyline', 'pickupPolyline',
  'fareEstimateCents', 'fareFinalCents', 'currency', 'paymentMethod', 'paymentStatus', 'cancelReason', 'rider', 'driver',
  'driverProfile', 'driverVehicle', 'passengerCount', 'note', 'withPet', 'childSeats', 'skiSnowboard', 'serviceType',
  'botenDescription', 'botenRecipientPhone', 'botenInvoiceRequested', 'airportRideType', 'airportName', 'airportTerminal',
  'flightNumber', 'flightTime', 'luggageCount', 'passengerPhone', 'guestName', 'riderAirportConfirmedAt',
  'driverAirportConfirmedAt', 'driverAirportReadyAt', 'unreadChatCount',
];

/** An airport ride with every field set, as the server would send it. */
const airportRide: JsonObject = {
  id: 'ride-42', riderId: 'usr-9', driverId: 'drv-1001', status: 'ACCEPTED', rideCode: 'K7Q2',
  pickup: { lat: 48.1103, lng: 16.5697, address: 'Flughafen Wien, 1300 Schwechat', name: 'VIE', context: 'Terminal 3', category: 'AIRPORT' },
  dropoff: { lat: 48.2082, lng: 16.3738, address: 'Stephansplatz 1, 1010 Wien' },
  scheduledAt: '2026-01-16T06:45:00.000Z', requestedAt: '2026-01-15T10:30:00', acceptedAt: '2026-01-15T09:31:12.345Z',
  arrivedAt: null, startedAt: null, completedAt: null, cancelledAt: null,
  vehicleClass: 'COMFORT', distanceM: 18250, durationS: 1500, routePolyline: '_p~iF~ps|U_ulLnnqC', pickupPolyline: null,
  fareEstimateCents: 4200, fareFinalCents: null, currency: 'EUR', paymentMethod: 'CARD', paymentStatus: 'AUTHORIZED',
  cancelReason: null,
  rider: { id: 'usr-9', email: 'anna@example.at', phone: null, role: 'RIDER', firstName: 'Anna', lastName: 'Gruber', avatarUrl: null, locale: 'de', status: 'ACTIVE', ratingAvg: 4.9, ratingCount: 7 },
  driver: null,
  driverProfile: { userId: 'drv-1001', licenseNumber: null, status: 'BUSY', lat: 48.2, lng: 16.4, heading: null, lastSeenAt: null, approvedAt: '2025-03-01T08:00:00.000Z', driverPhotoUrl: null, vehicle: null },
  driverVehicle: { id: 'veh-7', driverId: 'drv-1001', make: 'Toyota', model: 'Corolla', plate: 'W-4711 TX', color: 'Schwarz', vehicleClass: 'COMFORT', seats: 4, year: null, vehiclePhotoUrl: null },
  passengerCount: 2, note: 'Bitte beim Ausgang warten', withPet: true, childSeats: 1, skiSnowboard: 0, serviceType: 'TAXI',
  botenDescription: null, botenRecipientPhone: null, botenInvoiceRequested: false,
  airportRideType: 'ARRIVAL', airportName: 'Flughafen Wien', airportTerminal: '3', flightNumber: 'OS 172', flightTime: '07:15',
  luggageCount: 3, passengerPhone: '+43 660 2', guestName: 'Herr Berger',
  riderAirportConfirmedAt: '2026-01-15T11:00:00+01:00', driverAirportConfirmedAt: null, driverAirportReadyAt: '2026-01-16T07:20:00',
  unreadChatCount: 2,
  stopovers: [{ lat: 48.19, lng: 16.39, address: 'Rennweg 1' }, 'Rennweg 2', null, { lat: 48.2, lng: 16.38, address: 'Ring 3' }],
};

const roundTrip = (json: JsonObject) => JSON.parse(JSON.stringify(json)) as JsonObject;

describe('Ride', () => {
  // Month 0 is January, so the clock stands at 2026-01-15 09:00 UTC; the fallback dates below are
  // computed from it.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0));

  it('reads every field', () => {
    const ride = Ride.fromJson(airportRide, clock);
    expect(ride).toMatchObject({
      id: 'ride-42', status: 'ACCEPTED', rideCode: 'K7Q2', distanceM: 18250, paymentMethod: 'CARD', passengerCount: 2,
      withPet: true, childSeats: 1, airportRideType: 'ARRIVAL', flightTime: '07:15', luggageCount: 3, unreadChatCount: 2,
    });
    expect(ride.pickup.category).toBe('AIRPORT');
    expect(ride.rider?.fullName).toBe('Anna Gruber');
    expect(ride.driverProfile?.status).toBe('BUSY');
    expect(ride.driverVehicle?.plate).toBe('W-4711 TX');
    // Of the four entries the string and the null are skipped; the two objects keep their order.
    expect(ride.stopovers.map((s) => s.address)).toEqual(['Rennweg 1', 'Ring 3']);
    // 11:00 at +01:00 is 10:00 UTC; a date with an offset is kept as UTC.
    expect(ride.riderAirportConfirmedAt).toEqual(IsoDateTime.utc(Date.UTC(2026, 0, 15, 10)));
    expect(ride.requestedAt.isUtc).toBe(false);
  });

  it('writes the 49 keys in order and reads back the same ride, without ride code and stop-overs', () => {
    const ride = Ride.fromJson(airportRide, clock);
    const json = ride.toJson();
    expect(Object.keys(json)).toEqual(WRITTEN_KEYS);
    expect(json.scheduledAt).toBe('2026-01-16T06:45:00.000Z');
    // Local dates are written without Z, which lets the next read take them as local again.
    expect(json.requestedAt).toBe('2026-01-15T10:30:00.000');
    // The +01:00 offset is gone after reading, so the same instant comes out in UTC form.
    expect(json.riderAirportConfirmedAt).toBe('2026-01-15T10:00:00.000Z');
    expect(json.driverAirportReadyAt).toBe('2026-01-16T07:20:00.000');
    const again = Ride.fromJson(roundTrip(json), clock);
    // The written JSON lacks these two fields, so they come back as null and an empty list;
    // everything else must match.
    expect(again).toEqual(new Ride({ ...ride, rideCode: null, stopovers: [] }));
    expect(Ride.fromJson(roundTrip(again.toJson()), clock)).toEqual(again);
  });

  it('reads an empty object, and all keys null, as the empty ride', () => {
    const empty = Ride.empty(clock);
    expect(Ride.fromJson({}, clock)).toEqual(empty);
    // The keys of airportRide include rideCode and stopovers, so their null handling is covered
    // too.
    expect(Ride.fromJson(Object.fromEntries(Object.keys(airportRide).map((k) => [k, null])), clock)).toEqual(empty);
    expect(empty).toMatchObject({
      id: '', riderId: '', driverId: null, status: 'UNKNOWN', pickup: Place.empty, dropoff: Place.empty, vehicleClass: 'ECONOMY',
      distanceM: 0, durationS: 0, fareEstimateCents: 0, fareFinalCents: null, currency: 'EUR', paymentMethod: 'CASH',
      paymentStatus: 'PENDING', withPet: false, childSeats: 0, skiSnowboard: 0, serviceType: 'TAXI', botenInvoiceRequested: false,
      stopovers: [], unreadChatCount: 0, rider: null, scheduledAt: null, luggageCount: null,
    });
    // requestedAt is not left null: without a value it takes the clock's time as a local date.
    expect(empty.requestedAt).toEqual(IsoDateTime.local(clock.nowMs()));
    const later = new FakeClock(clock.nowMs() + 5_000);
    // A clock 5,000 ms ahead moves the date by the same amount, which shows that the time comes
    // from the clock passed in.
    expect(Ride.empty(later).requestedAt.epochMs).toBe(clock.nowMs() + 5_000);
  });

  it.each([
    ['distanceM', 1234.9, 1234],
    ['durationS', -3.7, -3],
    ['fareFinalCents', 99.99, 99],
    ['passengerCount', 2.5, 2],
    ['childSeats', -0.4, 0],
  ])('cuts %s = %d toward zero', (key, value, expected) => {
    // Object.is tells 0 from -0, which === does not. Math.trunc(-0.4) gives -0, so that row also
    // demands a plain 0; -3.7 must become -3, not -4 as rounding down would give.
    const read = Ride.fromJson({ [key]: value }, clock)[key as keyof Ride];
    expect(Object.is(read, expected)).toBe(true);
  });

  it('gives lenient dates their absent value when the text is not a date', () => {
    // Three unreadable texts: a word, a day that February does not have, and an empty string. Only
    // requestedAt falls back to the clock; the other two become null.
    const ride = Ride.fromJson({ requestedAt: 'gleich', scheduledAt: '2026-02-30T10:00:00Z', completedAt: '' }, clock);
    expect(ride.requestedAt).toEqual(IsoDateTime.local(clock.nowMs()));
    expect(ride.scheduledAt).toBeNull();
    expect(ride.completedAt).toBeNull();
  });

  it('takes odd nested values as empty instead of failing', () => {
    // The nested values here have the wrong kind for their keys except stopovers, which is a real
    // list holding one usable entry.
    const ride = Ride.fromJson({ pickup: 'Stephansplatz', dropoff: [1, 2], rider: 'Anna', driver: 7, driverProfile: [], driverVehicle: true, stopovers: [{ address: 'A' }, 'B', null] }, clock);
    expect(ride.pickup).toEqual(Place.empty);
    expect(ride.dropoff).toEqual(Place.empty);
    expect([ride.rider, ride.driver, ride.driverProfile, ride.driverVehicle]).toEqual([null, null, null, null]);
    expect(ride.stopovers).toHaveLength(1);
  });

  it.each([
    ['id', 42],
    ['status', ['ACCEPTED']],
    ['distanceM', '1234'],
    ['withPet', 'true'],
    ['botenInvoiceRequested', 1],
    ['scheduledAt', 1768467600000],
    ['requestedAt', {}],
    ['stopovers', { lat: 1 }],
    ['stopovers', 'Rennweg 1'],
    ['pickup', { lat: '48.2' }],
    ['rider', { ratingCount: '7' }],
    ['driverVehicle', { seats: 4.5 }],
    ['flightTime', 715],
  ])('fails the whole read for %s = %j', (key, value) => {
    // The computed key replaces one value in an otherwise readable ride. Leniency has limits: a
    // date must still be a string, so a number throws, and a pickup that is an object has its
    // fields checked, so its text lat throws.
    expect(() => Ride.fromJson({ ...airportRide, [key]: value }, clock)).toThrow(TypeError);
  });

  it('fails with a format error when a nested driver profile has an unreadable date', () => {
    // The ride's own dates are lenient, but DriverProfile.fromJson reads approvedAt with
    // strictDate, and its error passes through the ride's read.
    expect(() => Ride.fromJson({ driverProfile: { approvedAt: 'bald' } }, clock)).toThrow(DateFormatError);
  });
});

describe('RideOffer', () => {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0));
  const offerJson = { id: 'off-1', rideId: 'ride-42', status: 'PENDING', expiresAt: '2026-01-15T09:00:30.000Z', distanceToPickupM: 850, ride: airportRide };

  it('round-trips, keeping the ride without ride code and stop-overs', () => {
    const offer = RideOffer.fromJson(offerJson, clock);
    expect(offer.ride.id).toBe('ride-42');
    const json = offer.toJson();
    expect(Object.keys(json)).toEqual(['id', 'rideId', 'status', 'expiresAt', 'distanceToPickupM', 'ride']);
    expect(json.expiresAt).toBe('2026-01-15T09:00:30.000Z');
    const again = RideOffer.fromJson(roundTrip(json), clock);
    expect(again).toEqual(new RideOffer({ ...offer, ride: new Ride({ ...offer.ride, rideCode: null, stopovers: [] }) }));
    expect(RideOffer.fromJson(roundTrip(again.toJson()), clock)).toEqual(again);
  });

  it('expires 60 s after reading when the expiry is missing or unreadable', () => {
    // 09:00:00 UTC plus 60,000 ms gives 09:01:00 UTC, held as a local date.
    const inAMinute = IsoDateTime.local(clock.nowMs() + 60_000);
    expect(RideOffer.fromJson({}, clock).expiresAt).toEqual(inAMinute);
    expect(RideOffer.fromJson({ expiresAt: 'bald' }, clock).expiresAt).toEqual(inAMinute);
    expect(RideOffer.fromJson({}, clock)).toMatchObject({ id: '', rideId: '', status: 'PENDING', distanceToPickupM: null });
  });

  it('carries the empty ride when the ride is missing or not an object', () => {
    expect(RideOffer.fromJson({}, clock).ride).toEqual(Ride.empty(clock));
    expect(RideOffer.fromJson({ ride: 'ride-42' }, clock).ride).toEqual(Ride.empty(clock));
    // The distance is cut like the ride's whole numbers: 850.7 gives 850, not 851.
    expect(RideOffer.fromJson({ distanceToPickupM: 850.7 }, clock).distanceToPickupM).toBe(850);
  });

  it.each([
    ['expiresAt', 1768467630000],
    ['distanceToPickupM', '850'],
    ['status', 1],
    ['ride', { distanceM: '1' }],
  ])('fails the whole read for %s = %j', (key, value) => {
    // A numeric expiresAt fails although an unreadable text falls back to one minute, and a bad
    // value inside the ride fails the offer with it.
    expect(() => RideOffer.fromJson({ ...offerJson, [key]: value }, clock)).toThrow(TypeError);
  });
});
