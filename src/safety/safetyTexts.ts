/*
 * Turns values handed in by the caller into two texts: the file name for an audio recording and
 * the multi-line German status message. Both break the given epoch milliseconds into local date
 * parts, so the same instant reads differently in another time zone.
 */
import type { PositionFix } from '../platform/geolocation';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "sicherung_<yyyyMMdd>_<HHmmss>.m4a" from the local time. */
export function recordingFileName(nowMs: number): string {
  const d = new Date(nowMs);
  // getMonth() counts from 0, so March arrives as 2 and is written as "03".
  const day = `${d.getFullYear()}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}`;
  const time = `${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}${twoDigits(d.getSeconds())}`;
  return `sicherung_${day}_${time}.m4a`;
}

/** Local "YYYY-MM-DD HH:MM:SS". */
function localDateTimeText(nowMs: number): string {
  const d = new Date(nowMs);
  return (
    `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ` +
    `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
  );
}

function fiveDecimals(degrees: number): string {
  // For example, -0.000001 becomes "-0.00000" and loses its sign, while -0.00001 keeps it.
  const text = degrees.toFixed(5);
  // A tiny negative value would read "-0.00000".
  return /^-0\.0+$/.test(text) ? text.slice(1) : text;
}

function mapSearchLink(mapSearchUrl: string, fix: Pick<PositionFix, 'latitude' | 'longitude'>): string {
  const separator = mapSearchUrl.includes('?') ? '&' : '?';
  return `${mapSearchUrl}${separator}q=${fiveDecimals(fix.latitude)},${fiveDecimals(fix.longitude)}`;
}

export interface StatusTextInput {
  nowMs: number;
  fix: Pick<PositionFix, 'latitude' | 'longitude'> | null;
  mapSearchUrl: string;
  dispatchPhoneNumber: string;
}

export function statusText(input: StatusTextInput): string {
  const fix = input.fix;
  // A NaN or infinite coordinate is treated like a missing fix, since toFixed would put the word
  // "NaN" or "Infinity" into the link.
  const usable = fix !== null && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude);
  return [
    'Velmora A - Fahrer-Status',
    `Zeit: ${localDateTimeText(input.nowMs)}`,
    `Position: ${usable ? mapSearchLink(input.mapSearchUrl, fix) : 'Position noch nicht verfügbar.'}`,
    `Zentrale: ${input.dispatchPhoneNumber}`,
  ].join('\n');
}
