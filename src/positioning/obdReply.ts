/** The highest vehicle speed an adapter reply may report, km/h. */
const MAX_OBD_SPEED_KMH = 250;

/** True when the buffered text holds the end of a reply (a carriage return or the ">" prompt). */
export function replyComplete(buffer: string): boolean {
  return buffer.includes('\r') || buffer.includes('>');
}

/** The lines of a reply: split at carriage returns and prompts, trimmed, upper-cased, empty ones left out. */
export function replyPieces(text: string): string[] {
  return text
    .split(/[\r>]/)
    .map((piece) => piece.trim().toUpperCase())
    .filter((piece) => piece !== '');
}

/**
 * The speed of one reply line "410Dxx" (mode 01 answer, PID 0D, two hex digits in km/h), or
 * null for any other line and for a speed that is unreadable or above 250 km/h.
 */
export function speedOfPiece(piece: string): number | null {
  if (!piece.startsWith('410D') || piece.length < 6) return null;
  const digits = piece.slice(4, 6);
  if (!/^[0-9A-F]{2}$/.test(digits)) return null;
  const value = parseInt(digits, 16);
  return value <= MAX_OBD_SPEED_KMH ? value : null;
}
