/*
 * Checks how the user, vehicle, driver profile and place records read decoded JSON and write it
 * back. The sample objects at the top serve both as input and as the expected output. The suites
 * cover round trips, defaults for absent and null keys, whole and real numbers, wrong JSON kinds,
 * and the driver profile's dates, where a bad text fails the read.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatError } from '../../base/isoDateTime';
import { AppUser } from './appUser';
import { DriverProfile } from './driverProfile';
import { Place } from './place';
import { Vehicle } from './vehicle';

/**
 * Key order matters here: the tests compare Object.keys of written records with Object.keys of
 * these samples.
 */
const vehicleJson = {
  id: 'veh-7', driverId: 'drv-1001', make: 'Toyota', model: 'Corolla Hybrid', plate: 'W-4711 TX', color: 'Schwarz',
  vehicleClass: 'COMFORT', seats: 4, year: 2022, vehiclePhotoUrl: 'https://cdn.example/v.jpg',
};
/**
 * lastSeenAt has no zone and approvedAt ends in Z; the date tests below rely on that difference.
 */
const profileJson = {
  userId: 'drv-1001', licenseNumber: 'W-TX-4711', status: 'ONLINE', lat: 48.2082, lng: 16.3738, heading: 270.5,
  lastSeenAt: '2026-01-15T10:30:00', approvedAt: '2025-03-01T08:00:00.000Z', driverPhotoUrl: null, vehicle: vehicleJson,
};
const userJson = {
  id: 'usr-9', email: 'anna@example.at', phone: '+43 660 1', role: 'DRIVER', firstName: 'Anna', lastName: 'Gruber',
  avatarUrl: null, locale: 'de', status: 'ACTIVE', ratingAvg: 4.75, ratingCount: 31,
};
const placeJson = { lat: 48.2, lng: 16.37, address: 'Stephansplatz 1, 1010 Wien', name: 'Stephansdom', context: 'Wien', category: 'SIGHT' };

describe('round trips', () => {
  it.each([
    ['Place', Place.fromJson, placeJson],
    ['Place without extras', Place.fromJson, { lat: 48, lng: 16, address: '' }],
    ['AppUser', AppUser.fromJson, userJson],
    ['AppUser of defaults', AppUser.fromJson, {}],
    ['Vehicle', Vehicle.fromJson, vehicleJson],
    ['DriverProfile', DriverProfile.fromJson, profileJson],
    ['DriverProfile of defaults', DriverProfile.fromJson, {}],
  ] as const)('%s: read, write, read again gives the same record', (_name, read, json) => {
    const record = read(json);
    // Going through JSON text drops undefined values and turns the record into plain data, as a
    // real transfer would.
    const written = JSON.parse(JSON.stringify(record.toJson())) as Record<string, unknown>;
    expect(read(written)).toEqual(record);
  });

  it('writes every key in order, with null for none', () => {
    // Arrays compare by position, so this fails on a missing, extra or moved key, even though the
    // input was empty.
    expect(Object.keys(AppUser.fromJson({}).toJson())).toEqual(Object.keys(userJson));
    expect(Object.keys(Vehicle.fromJson({}).toJson())).toEqual(Object.keys(vehicleJson));
    // The zoneless date gains milliseconds on writing but no Z: 10:30:00 becomes 10:30:00.000.
    expect(DriverProfile.fromJson(profileJson).toJson()).toEqual({
      ...profileJson, lastSeenAt: '2026-01-15T10:30:00.000', vehicle: vehicleJson,
    });
    expect(Object.keys(DriverProfile.fromJson({}).toJson())).toEqual(Object.keys(profileJson));
    expect(DriverProfile.fromJson({}).toJson().vehicle).toBeNull();
  });

  it('writes a place\'s name, context and category only when set', () => {
    expect(Place.fromJson(placeJson).toJson()).toEqual(placeJson);
    // An empty name counts as not set, so only the three fixed keys remain.
    expect(Object.keys(Place.fromJson({ lat: 1, lng: 2, address: 'A', name: '' }).toJson())).toEqual(['lat', 'lng', 'address']);
    // lat, lng and address were not given, yet they are written with their defaults 0, 0 and ''.
    expect(Object.keys(Place.fromJson({ context: 'Wien' }).toJson())).toEqual(['lat', 'lng', 'address', 'context']);
  });

  it('changes a user by writing, replacing a key and reading back', () => {
    const user = AppUser.fromJson(userJson);
    // Records are frozen, so a change is a new read; the key after the spread overrides the one
    // from toJson.
    const changed = AppUser.fromJson({ ...user.toJson(), avatarUrl: 'https://cdn.example/a.jpg' });
    expect(changed).toEqual(AppUser.fromJson({ ...userJson, avatarUrl: 'https://cdn.example/a.jpg' }));
    expect(Object.isFrozen(changed)).toBe(true);
  });
});

describe('defaults', () => {
  it('fills absent and null keys alike', () => {
    const nulls = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, null]));
    for (const [read, keys] of [
      [Place.fromJson, Object.keys(placeJson)],
      [AppUser.fromJson, Object.keys(userJson)],
      [Vehicle.fromJson, Object.keys(vehicleJson)],
      [DriverProfile.fromJson, Object.keys(profileJson)],
    ] as const) {
      // A null for each key must equal no keys at all, since JsonFields.raw gives null for both.
      expect(read(nulls([...keys]))).toEqual(read({}));
    }
    expect(Place.fromJson({})).toEqual(Place.empty);
    expect(AppUser.fromJson({})).toMatchObject({ id: '', email: '', role: 'RIDER', locale: 'de', status: 'ACTIVE', phone: null, ratingAvg: null, ratingCount: null });
    expect(Vehicle.fromJson({})).toMatchObject({ vehicleClass: 'ECONOMY', seats: 4, year: null, make: '' });
    expect(DriverProfile.fromJson({})).toMatchObject({ status: 'OFFLINE', lat: null, approvedAt: null, vehicle: null });
  });

  it('joins the full name with one blank, untrimmed', () => {
    expect(AppUser.fromJson(userJson).fullName).toBe('Anna Gruber');
    // The absent first name defaults to '', which leaves the joining blank in front.
    expect(AppUser.fromJson({ lastName: 'Gruber' }).fullName).toBe(' Gruber');
  });
});

describe('numbers', () => {
  it('widens whole numbers to reals and keeps whole-only fields whole', () => {
    expect(Place.fromJson({ lat: 48, lng: -16 })).toMatchObject({ lat: 48, lng: -16 });
    expect(AppUser.fromJson({ ratingAvg: 5, ratingCount: 12 })).toMatchObject({ ratingAvg: 5, ratingCount: 12 });
    // 4.0 in the JSON text decodes to the same value as 4: it cannot be told apart.
    expect(Vehicle.fromJson(JSON.parse('{"seats": 4.0, "year": 2019}') as Record<string, unknown>)).toMatchObject({ seats: 4, year: 2019 });
  });

  it.each([
    [Vehicle.fromJson, 'seats', 4.5],
    [Vehicle.fromJson, 'year', 2019.5],
    [AppUser.fromJson, 'ratingCount', 12.1],
  ] as const)('%o rejects %s = %d, which is not whole', (read, key, value) => {
    // ratingCount goes through optionalWholeInt, so 12.1 is refused rather than cut to 12 as
    // optionalInt would do.
    expect(() => read({ [key]: value })).toThrow(TypeError);
  });
});

describe('wrong kinds fail the whole read', () => {
  // Each read is wrapped in a function so that it throws inside expect. A numeric approvedAt
  // belongs here because strictDate first asks for a string, so the failure is a kind error and
  // date parsing is not reached.
  it.each([
    ['Place.lat', () => Place.fromJson({ lat: '48.2' })],
    ['Place.address', () => Place.fromJson({ address: 12 })],
    ['Place.category', () => Place.fromJson({ category: false })],
    ['AppUser.email', () => AppUser.fromJson({ email: ['a@b.at'] })],
    ['AppUser.ratingAvg', () => AppUser.fromJson({ ratingAvg: '4.5' })],
    ['Vehicle.seats', () => Vehicle.fromJson({ seats: '4' })],
    ['DriverProfile.status', () => DriverProfile.fromJson({ status: 1 })],
    ['DriverProfile.heading', () => DriverProfile.fromJson({ heading: {} })],
    ['DriverProfile.approvedAt', () => DriverProfile.fromJson({ approvedAt: 1740816000000 })],
    ['DriverProfile.vehicle string', () => DriverProfile.fromJson({ vehicle: 'veh-7' })],
    ['DriverProfile.vehicle list', () => DriverProfile.fromJson({ vehicle: [vehicleJson] })],
    ['DriverProfile.vehicle.plate', () => DriverProfile.fromJson({ vehicle: { plate: 4711 } })],
    ['not an object', () => Place.fromJson([] as unknown as Record<string, unknown>)],
  ])('%s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('names the record and key in the error', () => {
    // Given a string, toThrow looks for it within the message, so this pins the record name, the
    // key and both kinds.
    expect(() => Vehicle.fromJson({ seats: '4' })).toThrow('Vehicle.seats: expected a number, got string');
  });
});

describe('driver profile dates are strict', () => {
  it('keeps the zone each date was read in', () => {
    const profile = DriverProfile.fromJson(profileJson);
    expect(profile.lastSeenAt?.isUtc).toBe(false);
    expect(profile.approvedAt?.isUtc).toBe(true);
    // Months count from 0 in Date.UTC, so 2 is March: 2025-03-01 at 08:00 UTC.
    expect(profile.approvedAt?.epochMs).toBe(Date.UTC(2025, 2, 1, 8));
  });

  it.each(['lastSeenAt', 'approvedAt'])('an unreadable %s fails the read with a format error', (key) => {
    expect(() => DriverProfile.fromJson({ ...profileJson, [key]: 'gestern' })).toThrow(DateFormatError);
    // This text has the right shape but names a day that does not exist; it must not roll over
    // into March.
    expect(() => DriverProfile.fromJson({ ...profileJson, [key]: '2025-02-30T08:00:00Z' })).toThrow(DateFormatError);
  });
});
