/** Rounds half away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return r === 0 ? 0 : r;
}

/** Truncates toward zero without producing -0. */
export function truncateTowardZero(value: number): number {
  const t = Math.trunc(value);
  return t === 0 ? 0 : t;
}

/** Modulo whose result has the sign of the divisor: angles stay in [0, m). */
export function positiveModulo(value: number, m: number): number {
  const r = ((value % m) + m) % m;
  return r === 0 ? 0 : r;
}

/** Removes a negative zero so formatted output never shows "-0". */
export function noNegativeZero(value: number): number {
  return Object.is(value, -0) ? 0 : value;
}
