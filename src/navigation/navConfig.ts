/**
 * Navigation tuning (defaults, overlaid by the stored copy and the server's "/nav-config").
 * The reroute values are the only tuning the native core receives.
 */
export interface NavConfig {
  /** Lateral offset in metres from which a fix counts towards a reroute. */
  offRouteBaseM: number;
  /** Lateral offset in metres below which the off-route streak starts over. */
  offRouteResetM: number;
  /** Off-route fixes in a row before a reroute. */
  streak: number;
  /** Seconds between two reroutes. */
  cooldownS: number;
  /** Seconds without a reroute after the signal came back. */
  lostQuietS: number;
  /** Slowest speed in km/h at which an off-route fix counts. */
  minSpeedKmh: number;
}

export type NavRerouteConfig = Pick<NavConfig, 'offRouteBaseM' | 'offRouteResetM' | 'streak' | 'cooldownS' | 'lostQuietS' | 'minSpeedKmh'>;
