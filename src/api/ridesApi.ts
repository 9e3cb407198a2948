import type { ApiClient } from './apiClient';

/** The REST API's "/rides/…" endpoints. Holds only the shared client. */
export class RidesApi {
  constructor(readonly apiClient: ApiClient) {}

  /**
   * Confirms the driver will pick up a scheduled airport ride. A 2xx answer that carries
   * the error envelope is a failure too.
   */
  async confirmScheduledRide(rideId: string): Promise<void> {
    const response = await this.apiClient.post(`/rides/${encodeURIComponent(rideId)}/airport-confirm`);
    this.apiClient.unwrap(response);
  }
}
