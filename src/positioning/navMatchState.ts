/**
 * The native state machine's states, in the order of their native codes:
 * invalid 0, locking 1, onRoute 2, softOff 3, offRoute 4, tunnel 5, relock 6.
 */
const NAV_MATCH_STATES = ['invalid', 'locking', 'onRoute', 'softOff', 'offRoute', 'tunnel', 'relock'] as const;

export type NavMatchState = (typeof NAV_MATCH_STATES)[number];

/** The ride screen's name for the same states. */
export type NavStatus = NavMatchState;

export function navMatchStateAt(code: number): NavMatchState {
  const state = NAV_MATCH_STATES[code];
  if (state === undefined) throw new RangeError(`unknown navigation state code ${code}`);
  return state;
}

/** How one fix is to be used. */
export interface NavStatusSnapshot {
  readonly status: NavMatchState;
  /** The fix may be fed to the position estimator. */
  readonly feedGps: boolean;
  /** Factor on the fix accuracy used as the estimator's sigma. */
  readonly accuracyScale: number;
  /** Show the raw fix instead of the smoothed position. */
  readonly showRawPos: boolean;
  /** Sigma in metres for a map-match update; null for none. */
  readonly mapMatchSigmaM: number | null;
}

/** The decision the screen uses until its first fix has been decided. */
export const INITIAL_NAV_STATUS_SNAPSHOT: NavStatusSnapshot = Object.freeze({
  status: 'invalid',
  feedGps: false,
  accuracyScale: 2.0,
  showRawPos: true,
  mapMatchSigmaM: null,
});
