import type { ApiClient } from './apiClient';
import { ApiException } from './apiException';
import { isJsonObject, JsonFields, type JsonObject } from './json';
import { DriverProfile } from './records/driverProfile';
import { Ride } from './records/ride';
import { RideOffer } from './records/rideOffer';

/** A driver on a ride ("BUSY") counts as online; the comparison is exact. */
export function isOnlineStatus(status: string): boolean {
  return status === 'ONLINE' || status === 'BUSY';
}

/**
 * The REST API's "/driver/…" endpoints. Holds only the shared client; failures of the
 * request, the error envelope and unreadable answers reach the caller unchanged.
 */
export class DriverApi {
  constructor(readonly apiClient: ApiClient) {}

  /** Fails with "noDriverProfile" when the account has no driver profile (yet). */
  async fetchProfile(): Promise<DriverProfile> {
    const body = this.apiClient.unwrap(await this.apiClient.get('/driver/me'));
    const profile = body.driverProfile;
    if (!isJsonObject(profile)) throw new ApiException('noDriverProfile', 'No driver profile in /driver/me');
    return DriverProfile.fromJson(profile);
  }

  /** The settings object as the server keeps it. */
  async fetchSettings(): Promise<JsonObject> {
    return this.apiClient.unwrap(await this.apiClient.get('/driver/settings'));
  }

  /** Saves the whole settings object; the answer is the server's object. */
  async saveSettings(settings: JsonObject): Promise<JsonObject> {
    return this.apiClient.unwrap(await this.apiClient.putDriverSettings(settings));
  }

  /** The payouts in the server's order; none when the key is missing. */
  async fetchPayouts(): Promise<JsonObject[]> {
    const body = this.apiClient.unwrap(await this.apiClient.get('/driver/payouts'));
    const payouts = new JsonFields(body, 'payouts').list('payouts');
    return payouts.map((entry, index) => {
      if (!isJsonObject(entry)) throw new TypeError(`payouts[${index}]: expected a JSON object`);
      return entry;
    });
  }

  /** The open offers in the server's order; a list element that is not an object fails. */
  async fetchOffers(): Promise<RideOffer[]> {
    const body = this.apiClient.unwrap(await this.apiClient.get('/driver/offers'));
    if (!Object.hasOwn(body, 'offers') || !Array.isArray(body.offers)) throw new TypeError('offers: expected a list');
    return body.offers.map((entry: unknown, index: number) => {
      if (!isJsonObject(entry)) throw new TypeError(`offers[${index}]: expected a JSON object`);
      return RideOffer.fromJson(entry);
    });
  }

  /** Accepts or declines an offer; only success or failure counts. */
  async respondToOffer(offerId: string, accept: boolean): Promise<void> {
    await this.apiClient.post('/driver/offers/respond', { offerId, accept });
  }

  /** The earnings summary object as the server sends it. */
  async fetchEarnings(): Promise<JsonObject> {
    return this.apiClient.unwrap(await this.apiClient.get('/driver/earnings'));
  }

  /** The driver's finished rides in the server's order; "rides" must be a list of objects. */
  async fetchRideHistory(): Promise<Ride[]> {
    const body = this.apiClient.unwrap(await this.apiClient.get('/driver/rides'));
    if (!Object.hasOwn(body, 'rides') || !Array.isArray(body.rides)) throw new TypeError('rides: expected a list');
    return body.rides.map((entry: unknown, index: number) => {
      if (!isJsonObject(entry)) throw new TypeError(`rides[${index}]: expected a JSON object`);
      return Ride.fromJson(entry);
    });
  }

  /** The token of the background heartbeat; "missingPresenceToken" when the answer has none. */
  async fetchPresenceToken(): Promise<string> {
    const body = this.apiClient.unwrap(await this.apiClient.get('/driver/presence-token'));
    const token = body.token;
    if (typeof token !== 'string' || token === '') throw new ApiException('missingPresenceToken');
    return token;
  }

  /** Switches the driver "ONLINE" or "OFFLINE"; the answer's profile, else "noDriverProfile". */
  async postStatus(status: 'ONLINE' | 'OFFLINE'): Promise<DriverProfile> {
    const body = this.apiClient.unwrap(await this.apiClient.post('/driver/status', { status }));
    const profile = body.driverProfile;
    if (!isJsonObject(profile)) throw new ApiException('noDriverProfile');
    return DriverProfile.fromJson(profile);
  }

  /** Reports the position over HTTP; "heading" only when one is given. The answer is not read. */
  async postLocation(lat: number, lng: number, heading: number | null): Promise<void> {
    await this.apiClient.post('/driver/location', heading === null ? { lat, lng } : { lat, lng, heading });
  }
}
