/** The width the app's text sizes were drawn for, in logical points. */
const REFERENCE_WIDTH = 390;

/** Text scale for a screen width: width / 390, kept within 0.92 and 1.08. */
export function screenScaleFactor(widthPx: number): number {
  if (!Number.isFinite(widthPx)) return 1;
  return Math.min(1.08, Math.max(0.92, widthPx / REFERENCE_WIDTH));
}
