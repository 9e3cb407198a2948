import { isJsonObject } from '../api/json';
import { Ride } from '../api/records/ride';
import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';

/** The open cash question and rating, kept like the outboxes so a killed app asks them again. */
export const OPEN_FOLLOW_UPS_KEY = 'driver_open_follow_ups_v1';

export interface OpenFollowUps {
  cash: Ride | null;
  rating: Ride | null;
}

const NONE: OpenFollowUps = Object.freeze({ cash: null, rating: null });

function readRide(value: unknown, clock: Clock): Ride | null {
  if (value === null || value === undefined) return null;
  if (!isJsonObject(value)) throw new TypeError('follow-up ride is not an object');
  return Ride.fromJson(value, clock);
}

/**
 * The stored open questions, as `{ cash, rating }` with the rides as read from the server. Like
 * the outboxes they belong to the signed-in driver and go with a sign-out. Writes and reads run
 * one after another, so a read sees every earlier write.
 */
export class FollowUpStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly openPreferences: () => Promise<PreferenceStore>,
    private readonly clock: Clock,
  ) {}

  /** Stores the questions; none open removes the key. */
  save(open: OpenFollowUps): Promise<void> {
    return this.serial(async () => {
      const prefs = await this.openPreferences();
      if (open.cash === null && open.rating === null) {
        await prefs.remove(OPEN_FOLLOW_UPS_KEY);
        return;
      }
      const json = { cash: open.cash?.toJson() ?? null, rating: open.rating?.toJson() ?? null };
      await prefs.setString(OPEN_FOLLOW_UPS_KEY, JSON.stringify(json));
    });
  }

  /** The stored questions; an unreadable value is removed and gives none. */
  load(): Promise<OpenFollowUps> {
    return this.serial(async () => {
      const prefs = await this.openPreferences();
      await prefs.reload();
      const raw = prefs.getString(OPEN_FOLLOW_UPS_KEY);
      if (raw === null || raw === '') return NONE;
      try {
        const json: unknown = JSON.parse(raw);
        if (!isJsonObject(json)) throw new TypeError('follow-ups are not an object');
        return { cash: readRide(json.cash, this.clock), rating: readRide(json.rating, this.clock) };
      } catch {
        await prefs.remove(OPEN_FOLLOW_UPS_KEY).catch(() => undefined);
        return NONE;
      }
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
