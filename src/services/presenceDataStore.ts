import type { PreferenceStore } from '../platform/preferences';
import { registerSecret } from '../base/redact';
import type { SecureStore } from '../platform/secureStore';

export type PresenceDataKey = 'heartbeat_api_url' | 'heartbeat_token' | 'driver_online_requested';

/** Held in the secure store: it is a bearer credential, so it never lies in the clear. */
const SECRET_KEYS: ReadonlySet<PresenceDataKey> = new Set(['heartbeat_token']);

/**
 * The foreground service's data store, shared by the page, the presence worker and the
 * service worker. Plain values live in the shared preference store and every read reloads
 * it first, so a value written by another context is seen; the presence token lives
 * encrypted in the secure store under the same key name.
 */
export class PresenceDataStore {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly secureStore: SecureStore,
  ) {}

  async getData(key: PresenceDataKey): Promise<string | null> {
    if (SECRET_KEYS.has(key)) {
      const value = await this.secureStore.read(key);
      registerSecret(value);
      return value;
    }
    await this.preferences.reload();
    return this.preferences.getString(key);
  }

  async saveData(key: PresenceDataKey, value: string): Promise<void> {
    if (SECRET_KEYS.has(key)) {
      registerSecret(value);
      await this.secureStore.write(key, value);
      return;
    }
    await this.preferences.setString(key, value);
  }

  async removeData(key: PresenceDataKey): Promise<void> {
    if (SECRET_KEYS.has(key)) await this.secureStore.delete(key);
    else await this.preferences.remove(key);
  }

  /** True when "driver_online_requested" holds "true". */
  async readOnlineRequested(): Promise<boolean> {
    return (await this.getData('driver_online_requested')) === 'true';
  }
}
