/*
 * Turns the dispatch server's ride JSON into a frozen record and back. Reading runs each key
 * through one JsonFields reader that supplies the default or null, and hands nested places,
 * people, profile and vehicle to their own `fromJson`. Rides that are read, empty or copied with a
 * new status all end in the same constructor, which assigns the fields and then freezes. Writing
 * mirrors reading except for two keys, so a ride sent through `toJson` and `fromJson` comes back
 * with a null `rideCode` and no stopovers.
 */
import { IsoDateTime } from '../../base/isoDateTime';
import { systemClock, type Clock } from '../../platform/clock';
import { dateToJson, isJsonObject, JsonFields, requireJsonObject, type JsonObject } from '../json';
import { AppUser } from './appUser';
import { DriverProfile } from './driverProfile';
import type { FieldsOf } from './fields';
import { Place } from './place';
import { Vehicle } from './vehicle';

/**
 * A ride as the dispatch server sends it. Money in cents, distances in metres, durations in
 * seconds. Airport and courier ("BOTENDIENST") rides use the extra fields at the end.
 */
export class Ride {
  /**
   * `declare` makes these fields type-only: they emit no code, and the compiler does not demand an
   * assignment for each in the constructor. The values arrive through `Object.assign`, so a new
   * field also needs its line in `fromJson`, and in `toJson` if it is to be written.
   */
  declare readonly id: string;
  declare readonly riderId: string;
  declare readonly driverId: string | null;
  /** "SCHEDULED", "ACCEPTED", "ARRIVED", "IN_PROGRESS", "COMPLETED", "CANCELLED_…", "EXPIRED"; "UNKNOWN" when missing. */
  declare readonly status: string;
  declare readonly rideCode: string | null;
  declare readonly pickup: Place;
  declare readonly dropoff: Place;
  /**
   * Null stands both for a missing date and for one whose text could not be read; the other
   * nullable dates work the same way.
   */
  declare readonly scheduledAt: IsoDateTime | null;
  /**
   * Never null, so callers can sort or print it unchecked, but it may be the reading time and not
   * a time the server sent.
   */
  declare readonly requestedAt: IsoDateTime;
  declare readonly acceptedAt: IsoDateTime | null;
  declare readonly arrivedAt: IsoDateTime | null;
  declare readonly startedAt: IsoDateTime | null;
  declare readonly completedAt: IsoDateTime | null;
  declare readonly cancelledAt: IsoDateTime | null;
  declare readonly vehicleClass: string;
  declare readonly distanceM: number;
  declare readonly durationS: number;
  /** Encoded polyline, precision 1e5. */
  declare readonly routePolyline: string | null;
  declare readonly pickupPolyline: string | null;
  declare readonly fareEstimateCents: number;
  /**
   * Stays null when the server names no final fare, whereas the estimate falls back to 0. Test for
   * null, not for falsiness, since 0 is a possible fare.
   */
  declare readonly fareFinalCents: number | null;
  declare readonly currency: string;
  declare readonly paymentMethod: string;
  declare readonly paymentStatus: string;
  declare readonly cancelReason: string | null;
  declare readonly rider: AppUser | null;
  declare readonly driver: AppUser | null;
  declare readonly driverProfile: DriverProfile | null;
  declare readonly driverVehicle: Vehicle | null;
  /**
   * Null means the server gave no count; `childSeats` and `skiSnowboard` read as 0 in that case.
   */
  declare readonly passengerCount: number | null;
  declare readonly note: string | null;
  declare readonly unreadChatCount: number;
  declare readonly stopovers: readonly Place[];
  declare readonly withPet: boolean;
  declare readonly childSeats: number;
  declare readonly skiSnowboard: number;
  /** "TAXI" or "BOTENDIENST". */
  declare readonly serviceType: string;
  declare readonly botenDescription: string | null;
  declare readonly botenRecipientPhone: string | null;
  declare readonly botenInvoiceRequested: boolean;
  declare readonly airportRideType: string | null;
  declare readonly airportName: string | null;
  declare readonly airportTerminal: string | null;
  declare readonly flightNumber: string | null;
  /** Kept as the server wrote it, not as a date. */
  declare readonly flightTime: string | null;
  declare readonly luggageCount: number | null;
  declare readonly passengerPhone: string | null;
  declare readonly guestName: string | null;
  declare readonly riderAirportConfirmedAt: IsoDateTime | null;
  declare readonly driverAirportConfirmedAt: IsoDateTime | null;
  declare readonly driverAirportReadyAt: IsoDateTime | null;

  constructor(fields: FieldsOf<Ride>) {
    // Must come before the freeze below, because assigning to a frozen object throws.
    Object.assign(this, fields);
    // `Object.freeze` is shallow: freezing the ride alone would still let code push into this
    // list. The array passed in is frozen itself, not a copy, so a caller cannot go on changing
    // it. Copies of a ride share the array, and freezing it again does nothing.
    Object.freeze(this.stopovers);
    Object.freeze(this);
  }

  /** The same ride with another status. */
  copyWithStatus(status: string): Ride {
    // The spread copies the instance's own fields, and `status` stands after it so that the new
    // value wins. Nothing else follows the status: copying an "ACCEPTED" ride to "ARRIVED" leaves
    // `arrivedAt` as it was. Nested records are shared with the source ride.
    return new Ride({ ...this, status });
  }

  /** What `fromJson` makes of an empty object; `requestedAt` is the time of the call. */
  static empty(clock: Clock = systemClock): Ride {
    // Going through `fromJson` keeps the defaults in one place, so an empty ride has status
    // "UNKNOWN", currency "EUR" and zero distances.
    return Ride.fromJson({}, clock);
  }

  /**
   * Dates that cannot be read count as missing (`requestedAt` then takes the time of
   * reading); a value of the wrong JSON kind fails the whole read with a TypeError.
   */
  static fromJson(json: JsonObject, clock: Clock = systemClock): Ride {
    // The `JsonObject` type is gone at run time, so the value is checked before any key is read.
    const f = new JsonFields(requireJsonObject(json, 'Ride'), 'Ride');
    // A missing place becomes the shared `Place.empty`, so `pickup` and `dropoff` are never null
    // and `toJson` can call into them without a check.
    const place = (key: string): Place => {
      const value = f.objectOrNull(key);
      return value === null ? Place.empty : Place.fromJson(value);
    };
    // Unlike a place, a missing person stays null, which tells "no driver yet" from a driver with
    // blank fields.
    const user = (key: string): AppUser | null => {
      const value = f.objectOrNull(key);
      return value === null ? null : AppUser.fromJson(value);
    };
    // Held in variables so that the null check below also narrows the type; a second call to
    // `objectOrNull` would not be narrowed.
    const driverProfile = f.objectOrNull('driverProfile');
    const driverVehicle = f.objectOrNull('driverVehicle');
    // Stopovers are more forgiving than the other keys: list entries that are not objects are
    // dropped without an error, so `[{…}, 3, null]` gives one place, and positions in the result
    // may differ from those in the answer. An object entry still has to pass `Place.fromJson`. Any
    // error thrown while a nested record is read ends the whole read.
    return new Ride({
      id: f.text('id', ''),
      riderId: f.text('riderId', ''),
      driverId: f.optionalText('driverId'),
      status: f.text('status', 'UNKNOWN'),
      rideCode: f.optionalText('rideCode'),
      pickup: place('pickup'),
      dropoff: place('dropoff'),
      scheduledAt: f.lenientDate('scheduledAt'),
      requestedAt: f.lenientDate('requestedAt') ?? IsoDateTime.local(clock.nowMs()),
      acceptedAt: f.lenientDate('acceptedAt'),
      arrivedAt: f.lenientDate('arrivedAt'),
      startedAt: f.lenientDate('startedAt'),
      completedAt: f.lenientDate('completedAt'),
      cancelledAt: f.lenientDate('cancelledAt'),
      vehicleClass: f.text('vehicleClass', 'ECONOMY'),
      distanceM: f.int('distanceM', 0),
      durationS: f.int('durationS', 0),
      routePolyline: f.optionalText('routePolyline'),
      pickupPolyline: f.optionalText('pickupPolyline'),
      fareEstimateCents: f.int('fareEstimateCents', 0),
      fareFinalCents: f.optionalInt('fareFinalCents'),
      currency: f.text('currency', 'EUR'),
      paymentMethod: f.text('paymentMethod', 'CASH'),
      paymentStatus: f.text('paymentStatus', 'PENDING'),
      cancelReason: f.optionalText('cancelReason'),
      rider: user('rider'),
      driver: user('driver'),
      driverProfile: driverProfile === null ? null : DriverProfile.fromJson(driverProfile),
      driverVehicle: driverVehicle === null ? null : Vehicle.fromJson(driverVehicle),
      passengerCount: f.optionalInt('passengerCount'),
      note: f.optionalText('note'),
      unreadChatCount: f.int('unreadChatCount', 0),
      stopovers: f.list('stopovers').filter(isJsonObject).map((stop) => Place.fromJson(stop)),
      withPet: f.bool('withPet', false),
      childSeats: f.int('childSeats', 0),
      skiSnowboard: f.int('skiSnowboard', 0),
      serviceType: f.text('serviceType', 'TAXI'),
      botenDescription: f.optionalText('botenDescription'),
      botenRecipientPhone: f.optionalText('botenRecipientPhone'),
      botenInvoiceRequested: f.bool('botenInvoiceRequested', false),
      airportRideType: f.optionalText('airportRideType'),
      airportName: f.optionalText('airportName'),
      airportTerminal: f.optionalText('airportTerminal'),
      flightNumber: f.optionalText('flightNumber'),
      flightTime: f.optionalText('flightTime'),
      luggageCount: f.optionalInt('luggageCount'),
      passengerPhone: f.optionalText('passengerPhone'),
      guestName: f.optionalText('guestName'),
      riderAirportConfirmedAt: f.lenientDate('riderAirportConfirmedAt'),
      driverAirportConfirmedAt: f.lenientDate('driverAirportConfirmedAt'),
      driverAirportReadyAt: f.lenientDate('driverAirportReadyAt'),
    });
  }

  /** Every key always, null for none; `rideCode` and `stopovers` are not written. */
  toJson(): JsonObject {
    // Defaults filled in while reading are written as ordinary values, so a ride read from `{}`
    // writes "UNKNOWN" and "ECONOMY", not null. Nullable dates go through `dateToJson`;
    // `requestedAt` can be called directly because it is never null.
    return {
      id: this.id,
      riderId: this.riderId,
      driverId: this.driverId,
      status: this.status,
      pickup: this.pickup.toJson(),
      dropoff: this.dropoff.toJson(),
      scheduledAt: dateToJson(this.scheduledAt),
      requestedAt: this.requestedAt.toIsoString(),
      acceptedAt: dateToJson(this.acceptedAt),
      arrivedAt: dateToJson(this.arrivedAt),
      startedAt: dateToJson(this.startedAt),
      completedAt: dateToJson(this.completedAt),
      cancelledAt: dateToJson(this.cancelledAt),
      vehicleClass: this.vehicleClass,
      distanceM: this.distanceM,
      durationS: this.durationS,
      routePolyline: this.routePolyline,
      pickupPolyline: this.pickupPolyline,
      fareEstimateCents: this.fareEstimateCents,
      fareFinalCents: this.fareFinalCents,
      currency: this.currency,
      paymentMethod: this.paymentMethod,
      paymentStatus: this.paymentStatus,
      cancelReason: this.cancelReason,
      rider: this.rider === null ? null : this.rider.toJson(),
      driver: this.driver === null ? null : this.driver.toJson(),
      driverProfile: this.driverProfile === null ? null : this.driverProfile.toJson(),
      driverVehicle: this.driverVehicle === null ? null : this.driverVehicle.toJson(),
      passengerCount: this.passengerCount,
      note: this.note,
      withPet: this.withPet,
      childSeats: this.childSeats,
      skiSnowboard: this.skiSnowboard,
      serviceType: this.serviceType,
      botenDescription: this.botenDescription,
      botenRecipientPhone: this.botenRecipientPhone,
      botenInvoiceRequested: this.botenInvoiceRequested,
      airportRideType: this.airportRideType,
      airportName: this.airportName,
      airportTerminal: this.airportTerminal,
      flightNumber: this.flightNumber,
      flightTime: this.flightTime,
      luggageCount: this.luggageCount,
      passengerPhone: this.passengerPhone,
      guestName: this.guestName,
      riderAirportConfirmedAt: dateToJson(this.riderAirportConfirmedAt),
      driverAirportConfirmedAt: dateToJson(this.driverAirportConfirmedAt),
      driverAirportReadyAt: dateToJson(this.driverAirportReadyAt),
      unreadChatCount: this.unreadChatCount,
    };
  }
}
