/*
 * Turns route steps, distances and times into the German texts that are spoken or shown.
 * `maneuverInstruction` builds a capitalised instruction from the maneuver type, modifier, exit
 * and road name; `farPrompt` and `nowPrompt` lower its first letter and set it behind a distance
 * or "Jetzt". Spoken distances use whole words and a decimal comma, the short display forms use
 * units and a point. Nothing here keeps state, and only `formatArrivalClock` reads a clock.
 */
import { roundHalfAwayFromZero } from '../../base/numbers';
import { systemClock, type Clock } from '../../platform/clock';
import type { RouteStep } from '../route/routeModel';

/** The parts of a step the texts read. */
export type StepText = Pick<RouteStep, 'maneuverType' | 'modifier' | 'exitNumber' | 'name'>;

/**
 * At most one of the five capitals, one to five digits and at most one trailing letter, anchored
 * at both ends. "B 17" matches, while "Straße 17" and a six-digit number do not and stay names.
 */
const ROAD_NUMBER = /^(?:[LKBSP]?\s?-?\s?\d{1,5}\s*[a-zA-Z]?)$/;

/** "B 17", "L-2110", "S1", "123a": a number, not a name worth saying. */
export function isRoadNumber(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  return ROAD_NUMBER.test(trimmed);
}

/** The trimmed name when it is one worth saying, else null. */
function spokenName(name: string): string | null {
  const trimmed = name.trim();
  return trimmed === '' || isRoadNumber(trimmed) ? null : trimmed;
}

/**
 * The leading space belongs to the suffix, so callers can append it blindly: "Ringstraße" gives "
 * auf Ringstraße", while "B 17" or a blank name gives nothing.
 */
function onRoadSuffix(step: Pick<RouteStep, 'name'>): string {
  const name = spokenName(step.name);
  return name === null ? '' : ` auf ${name}`;
}

function towardSuffix(step: Pick<RouteStep, 'name'>): string {
  const name = spokenName(step.name);
  return name === null ? '' : `, Richtung ${name}`;
}

const DIRECTION_SUFFIX: Readonly<Record<string, string>> = {
  left: ' links',
  right: ' rechts',
  'slight left': ' links halten',
  'slight right': ' rechts halten',
  'sharp left': ' scharf links',
  'sharp right': ' scharf rechts',
};

export function directionSuffix(base: string, modifier: string | null): string {
  // A modifier without an entry, such as "straight" or "uturn", leaves the base text as it is.
  return base + (modifier === null ? '' : (DIRECTION_SUFFIX[modifier] ?? ''));
}

const ORDINALS = ['erste', 'zweite', 'dritte', 'vierte', 'fünfte', 'sechste', 'siebte', 'achte', 'neunte', 'zehnte'];

export function ordinalWord(n: number): string {
  // The words start at one, hence the shift: 3 reads index 2, "dritte". Anything outside 1 to 10
  // falls back to digits, so 11 becomes "11.".
  return Number.isInteger(n) && n >= 1 && n <= 10 ? ORDINALS[n - 1]! : `${n}.`;
}

const TURN_BY_MODIFIER: Readonly<Record<string, string>> = {
  left: 'Links abbiegen',
  right: 'Rechts abbiegen',
  'slight left': 'Links halten',
  'slight right': 'Rechts halten',
  'sharp left': 'Scharf links',
  'sharp right': 'Scharf rechts',
  uturn: 'Wenden',
};

/** The German instruction of one maneuver. */
export function maneuverInstruction(step: StepText): string {
  const exit = step.exitNumber;
  switch (step.maneuverType) {
    case 'depart':
      return 'Losfahren' + onRoadSuffix(step);
    case 'arrive':
      return 'Ziel erreicht';
    case 'roundabout':
    case 'rotary':
      // The parentheses make the road suffix apply to both forms. Exit 2 towards Hauptstraße gives
      // "Im Kreisverkehr die zweite Ausfahrt nehmen, Richtung Hauptstraße".
      return (exit === null ? 'Im Kreisverkehr die Ausfahrt nehmen' : `Im Kreisverkehr die ${ordinalWord(exit)} Ausfahrt nehmen`) + towardSuffix(step);
    case 'exit roundabout':
    case 'exit rotary': {
      if (exit === null) return 'Aus dem Kreisverkehr hinaus' + onRoadSuffix(step);
      const road = onRoadSuffix(step);
      return `Nehmen Sie die ${ordinalWord(exit)} Ausfahrt` + (road !== '' ? road : ' aus dem Kreisverkehr');
    }
    case 'ferry':
      return 'Fähre benutzen';
    case 'merge':
      return directionSuffix('Einfädeln', step.modifier);
    case 'on ramp':
      return directionSuffix('Auffahrt', step.modifier);
    case 'off ramp':
      return directionSuffix('Abfahrt', step.modifier);
    case 'fork':
      return directionSuffix('An der Gabelung halten', step.modifier);
    case 'end of road':
      return directionSuffix('Am Ende der Straße', step.modifier);
    case 'continue':
      return (step.modifier === 'uturn' ? 'Bitte wenden' : 'Geradeaus weiterfahren') + onRoadSuffix(step);
    case 'new name':
      return (step.modifier === 'uturn' ? 'Bitte wenden' : 'Weiter') + onRoadSuffix(step);
    default:
      // Takes "turn" and every type not listed above. A null modifier is looked up as an empty
      // key, which has no entry, so it ends at "Geradeaus weiterfahren" just like "straight".
      return (TURN_BY_MODIFIER[step.modifier ?? ''] ?? 'Geradeaus weiterfahren') + onRoadSuffix(step);
  }
}

export function lowerFirst(text: string): string {
  if (text === '') return text;
  // Takes a whole code point, which may be two UTF-16 units; slicing by `first.length` then cuts
  // exactly behind it.
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toLowerCase() + text.slice(first.length);
}

/** Kilometres with one decimal, halves up, from the metres (not from a binary fraction). */
function oneDecimalKm(metres: number): string {
  // Rounds to whole tenths before dividing: 1150 m is 11.5, then 12, then "1.2". Calling toFixed
  // on 1.15 directly would give "1.1".
  return (roundHalfAwayFromZero(metres / 100) / 10).toFixed(1);
}

/** Spoken distance in the dative: "300 Metern", "1,5 Kilometern", "13 Kilometern". */
export function distancePhrase(metres: number): string {
  if (metres >= 1000) {
    if (metres / 1000 < 10) return `${oneDecimalKm(metres).replace('.', ',')} Kilometern`;
    return `${roundHalfAwayFromZero(metres / 1000)} Kilometern`;
  }
  // Nearest 50 m with halves going up: 324 gives 300, 325 gives 350. Below 25 m this yields 0,
  // which the next line lifts to 50.
  const rounded = Math.floor((metres + 25) / 50) * 50;
  return `${Math.max(50, rounded)} Metern`;
}

/**
 * The suffix is appended unchanged, so it must bring its own comma and space, as in ", dann links
 * abbiegen".
 */
export function farPrompt(step: StepText, metres: number, suffix: string): string {
  return `Nach ${distancePhrase(metres)} ${lowerFirst(maneuverInstruction(step))}${suffix}`;
}

export function nowPrompt(step: StepText, suffix = ''): string {
  return `Jetzt ${lowerFirst(maneuverInstruction(step))}${suffix}`;
}

export function followRoadPhrase(metres: number, roadName: string): string {
  const name = spokenName(roadName);
  return `${name === null ? 'der Straße' : `der ${name}`} ${distancePhrase(metres)} folgen`;
}

/** The HUD's distance: "jetzt", "350 m", "1.5 km", "12 km". */
export function formatDistanceShort(metres: number): string {
  if (metres < 10) return 'jetzt';
  // Cuts off instead of rounding, so 999.9 shows "999 m" and never "1000 m".
  if (metres < 1000) return `${Math.trunc(metres)} m`;
  return metres / 1000 < 10 ? `${oneDecimalKm(metres)} km` : `${roundHalfAwayFromZero(metres / 1000)} km`;
}

/** The HUD's remaining time: "<1 min", "25 min", "1 h 30 min". */
export function formatDuration(seconds: number): string {
  if (seconds <= 0) return '0 min';
  // Rounds to whole minutes before hours are split off: 29 s is "<1 min", 30 s is "1 min", and
  // 3570 s becomes 60 and shows "1 h 0 min", never "60 min".
  const minutes = Math.floor(seconds / 60 + 0.5);
  if (minutes === 0) return '<1 min';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** Local wall-clock time of arrival, "HH:MM". */
export function formatArrivalClock(secondsFromNow: number, clock: Pick<Clock, 'nowMs'> = systemClock): string {
  // The clock counts milliseconds, the argument seconds. The hours read below are in the device's
  // time zone.
  const at = new Date(clock.nowMs() + secondsFromNow * 1000);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
