import { ApiClient } from '../../api/apiClient';
import { TokenStore } from '../../api/tokenStore';
import type { ErrorReports } from '../../platform/crashReporting';
import type { Locks } from '../../platform/locks';
import type { SecureStore } from '../../platform/secureStore';

let shared: ApiClient | null = null;

/** What the app hands in to build the shared client. */
export interface SharedClientWiring {
  openSecureStore(): SecureStore;
  locks: Locks;
  apiBaseUrl: string;
  reports: ErrorReports;
}

/**
 * A second client over a token store of its own (same secure keys, so the same tokens), one for
 * the page. It never gets a sign-out callback: a failed renewal here does not sign the driver
 * out. Its user installs the interceptors before the first request.
 */
export function sharedApiClient(wiring?: SharedClientWiring): ApiClient {
  if (shared) return shared;
  if (!wiring) throw new Error('sharedApiClient: the first use hands in the secure store, the locks, the API address and the error reports');
  shared = ApiClient.create(new TokenStore(wiring.openSecureStore(), wiring.reports), { baseUrl: wiring.apiBaseUrl, locks: wiring.locks, reports: wiring.reports });
  return shared;
}
