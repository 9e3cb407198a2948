import { quietly } from '../base/quietly';
import { IsoDateTime } from '../base/isoDateTime';
import { truncateTowardZero } from '../base/numbers';
import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preferences';

export const RIDE_ACTION_OUTBOX_KEY = 'driver_ride_action_outbox_v1';
const RIDE_ACTION_OUTBOX_LIMIT = 20;
/** Held while a context reads, changes and writes the outbox, so no context's change is lost. */
export const RIDE_ACTION_OUTBOX_LOCK = 'quorvel.outbox.rideActions';
/** Held for a whole flush, so each entry is posted by one context only. */
export const RIDE_ACTION_FLUSH_LOCK = 'quorvel.outbox.rideActions.flush';

/** One ride action waiting to be posted. */
export class RideActionEntry {
  constructor(
    readonly rideId: string,
    /** "arrive", "start" or "complete"; anything else is dropped when it is sent. */
    readonly action: string,
    readonly cashCollected: boolean | null,
    readonly actualDistanceM: number | null,
    readonly actualDurationS: number | null,
    readonly queuedAt: IsoDateTime,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a stored entry. Without a text "rideId" or "action", or with a value of the
   * wrong kind, it throws; a missing or unreadable "queuedAt" reads as now.
   */
  static fromJson(value: unknown, clock: Clock): RideActionEntry {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('entry is not an object');
    const json = value as Record<string, unknown>;
    const { rideId, action } = json;
    if (typeof rideId !== 'string' || typeof action !== 'string') throw new TypeError('entry lacks rideId or action');
    const queuedAt = typeof json.queuedAt === 'string' ? IsoDateTime.tryParse(json.queuedAt) : null;
    return new RideActionEntry(
      rideId,
      action,
      optional(json, 'cashCollected', 'boolean'),
      wholeOrNull(optional(json, 'actualDistanceM', 'number')),
      wholeOrNull(optional(json, 'actualDurationS', 'number')),
      queuedAt ?? IsoDateTime.local(clock.nowMs()),
    );
  }

  /** Keys in a fixed order; absent values are left out. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { rideId: this.rideId, action: this.action };
    if (this.cashCollected !== null) json.cashCollected = this.cashCollected;
    if (this.actualDistanceM !== null) json.actualDistanceM = this.actualDistanceM;
    if (this.actualDurationS !== null) json.actualDurationS = this.actualDurationS;
    json.queuedAt = this.queuedAt.toIsoString();
    return json;
  }

  sameRideAndAction(other: RideActionEntry): boolean {
    return this.rideId === other.rideId && this.action === other.action;
  }
}

function optional<K extends 'boolean' | 'number'>(
  json: Record<string, unknown>,
  key: string,
  kind: K,
): (K extends 'boolean' ? boolean : number) | null {
  const value = json[key] ?? null;
  if (value === null) return null;
  if (typeof value !== kind || (kind === 'number' && !Number.isFinite(value))) {
    throw new TypeError(`entry.${key}: expected a ${kind}`);
  }
  return value as K extends 'boolean' ? boolean : number;
}

function wholeOrNull(value: number | null): number | null {
  return value === null ? null : truncateTowardZero(value);
}

/**
 * The stored entries, oldest first. A value that cannot be read is removed and counts as
 * an empty outbox. Each change below reads, changes and writes the whole list in one
 * synchronous step, so two changes never interleave.
 */
export function loadRideActionOutbox(prefs: PreferenceStore, clock: Clock): RideActionEntry[] {
  const raw = prefs.getString(RIDE_ACTION_OUTBOX_KEY);
  if (raw === null || raw === '') return [];
  try {
    const decoded = JSON.parse(raw) as unknown;
    if (!Array.isArray(decoded)) throw new TypeError('outbox is not a list');
    return decoded.map((value) => RideActionEntry.fromJson(value, clock));
  } catch {
    void quietly('ride-actions', prefs.remove(RIDE_ACTION_OUTBOX_KEY));
    return [];
  }
}

/** Keeps the newest 20 entries. */
function saveRideActionOutbox(prefs: PreferenceStore, entries: readonly RideActionEntry[]): Promise<void> {
  const kept = entries.length > RIDE_ACTION_OUTBOX_LIMIT ? entries.slice(entries.length - RIDE_ACTION_OUTBOX_LIMIT) : entries;
  return prefs.setString(RIDE_ACTION_OUTBOX_KEY, JSON.stringify(kept.map((e) => e.toJson())));
}

/** An action already queued for the ride stays as stored, with its distance and duration. */
export function enqueueRideAction(prefs: PreferenceStore, entry: RideActionEntry, clock: Clock): Promise<void> {
  const entries = loadRideActionOutbox(prefs, clock);
  if (entries.some((e) => e.sameRideAndAction(entry))) return Promise.resolve();
  return saveRideActionOutbox(prefs, [...entries, entry]);
}

/** Reads the store again, so entries queued while a flush ran stay. */
export function removeQueuedRideAction(prefs: PreferenceStore, entry: RideActionEntry, clock: Clock): Promise<void> {
  return saveRideActionOutbox(
    prefs,
    loadRideActionOutbox(prefs, clock).filter((e) => !e.sameRideAndAction(entry)),
  );
}

export function clearRideActionOutbox(prefs: PreferenceStore): Promise<void> {
  return prefs.remove(RIDE_ACTION_OUTBOX_KEY);
}
