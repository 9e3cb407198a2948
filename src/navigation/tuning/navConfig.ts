import type { ApiClient } from '../../api/apiClient';
import { roundHalfAwayFromZero } from '../../base/numbers';
import type { PreferenceStore } from '../../platform/preferences';

/** The six reroute values the native reroute gate takes. */
export interface NavRerouteConfig {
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

/** The last server tuning document, JSON-encoded text. */
export const NAV_CONFIG_PREFERENCE_KEY = 'nav.config.v2';
const NAV_CONFIG_PATH = '/nav-config';

interface FieldRule {
  key: keyof NavRerouteConfig;
  whole: boolean;
  min: number;
  max: number;
}

// In the order the document is read.
const FIELDS: readonly FieldRule[] = [
  { key: 'offRouteBaseM', whole: false, min: 30, max: 200 },
  { key: 'offRouteResetM', whole: false, min: 10, max: 150 },
  { key: 'streak', whole: true, min: 3, max: 20 },
  { key: 'cooldownS', whole: true, min: 30, max: 600 },
  { key: 'lostQuietS', whole: true, min: 2, max: 60 },
  { key: 'minSpeedKmh', whole: false, min: 0, max: 30 },
];

export const DEFAULT_REROUTE_CONFIG: Readonly<NavRerouteConfig> = Object.freeze({
  offRouteBaseM: 60,
  offRouteResetM: 30,
  streak: 3,
  cooldownS: 30,
  lostQuietS: 5,
  minSpeedKmh: 5,
});

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON object, or text that decodes to one; otherwise null. */
function documentOf(body: unknown): JsonObject | null {
  if (isJsonObject(body)) return body;
  if (typeof body !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(body);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * The navigation's reroute tuning: built-in defaults, overlaid once per process by the copy
 * stored on the phone and then by the server's document. Further sections of the document
 * ("version", "lost", "engine") stay in the stored copy and are not read here. Every
 * failure leaves the current values.
 */
export class NavConfig implements NavRerouteConfig {
  offRouteBaseM = DEFAULT_REROUTE_CONFIG.offRouteBaseM;
  offRouteResetM = DEFAULT_REROUTE_CONFIG.offRouteResetM;
  streak = DEFAULT_REROUTE_CONFIG.streak;
  cooldownS = DEFAULT_REROUTE_CONFIG.cooldownS;
  lostQuietS = DEFAULT_REROUTE_CONFIG.lostQuietS;
  minSpeedKmh = DEFAULT_REROUTE_CONFIG.minSpeedKmh;
  /** Set by the first `load`, before anything can fail. */
  loaded = false;
  /** The server fetch the load started, for whoever wants to wait for it. */
  pendingRefresh: Promise<void> | null = null;

  /** The values the reroute gate gets. */
  rerouteConfig(): NavRerouteConfig {
    const { offRouteBaseM, offRouteResetM, streak, cooldownS, lostQuietS, minSpeedKmh } = this;
    return { offRouteBaseM, offRouteResetM, streak, cooldownS, lostQuietS, minSpeedKmh };
  }

  /**
   * Once per process: the stored copy, then the server's document in the background. A
   * screen set up before the server answered keeps the values it was given.
   */
  async load(apiClient: ApiClient, preferences: PreferenceStore): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const stored = preferences.getString(NAV_CONFIG_PREFERENCE_KEY);
      if (stored !== null) {
        const document: unknown = JSON.parse(stored);
        if (isJsonObject(document)) this.apply(document);
      }
    } catch {
      // an unreadable stored copy is as good as none
    }
    this.pendingRefresh = this.refresh(apiClient, preferences);
  }

  /** Fetches the server's document, applies it and keeps it as the stored copy. */
  async refresh(apiClient: ApiClient, preferences: PreferenceStore): Promise<void> {
    try {
      const response = await apiClient.get(NAV_CONFIG_PATH);
      if (response.status !== 200) return;
      const document = documentOf(response.data);
      if (document === null) return;
      this.apply(document);
      await preferences.setString(NAV_CONFIG_PREFERENCE_KEY, JSON.stringify(document));
    } catch {
      // tuning is a background service: the current values stay
    }
  }

  /** Overlays the "reroute" section of a tuning document; each value is clamped to its range. */
  apply(document: JsonObject): void {
    const section = document.reroute;
    if (!isJsonObject(section)) return;
    for (const rule of FIELDS) {
      const raw = section[rule.key];
      let value = this[rule.key];
      if (typeof raw === 'number' && Number.isFinite(raw)) {
        value = rule.whole && !Number.isInteger(raw) ? roundHalfAwayFromZero(raw) : raw;
      }
      this[rule.key] = Math.min(rule.max, Math.max(rule.min, value));
    }
  }
}

/** Where the reroute tuning goes: the guidance of one ride screen. */
export interface RerouteConfigTarget {
  setRerouteConfig(config: NavRerouteConfig): void;
}

/**
 * What a ride screen does at its set-up: the first one loads the tuning; each hands the
 * values current once the load is done (or failed) to its reroute gate.
 */
export async function applyNavTuning(
  target: RerouteConfigTarget,
  apiClient: ApiClient,
  preferences: PreferenceStore,
  config: NavConfig,
): Promise<void> {
  try {
    await config.load(apiClient, preferences);
  } catch {
    // the defaults or the values loaded so far serve
  }
  target.setRerouteConfig(config.rerouteConfig());
}
