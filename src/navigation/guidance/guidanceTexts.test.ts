/*
 * Pins the exact German wording of the guidance, mostly as tables of input and expected text. The
 * maneuver instruction is the base that the far and "Jetzt" prompts extend with a distance, a lead
 * word or a suffix. Spoken distances and display distances are checked apart because they round
 * and punctuate differently. Only the arrival time depends on a clock, which is passed in.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import {
  directionSuffix,
  distancePhrase,
  farPrompt,
  followRoadPhrase,
  formatArrivalClock,
  formatDistanceShort,
  formatDuration,
  isRoadNumber,
  lowerFirst,
  maneuverInstruction,
  nowPrompt,
  ordinalWord,
  type StepText,
} from './guidanceTexts';

const step = (maneuverType: string, modifier: string | null = null, name = '', exitNumber: number | null = null): StepText => ({
  maneuverType,
  modifier,
  name,
  exitNumber,
});

// The wording is more than display text: on a new route the guidance controller compares these
// strings to recognise a maneuver it has already spoken, so two steps with equal text count as the
// same.
describe('maneuverInstruction', () => {
  // Street names are appended, but a road number such as "B 17" is left out. Ferries, merges,
  // ramps and forks ignore the name altogether. The arrive row also ignores its side, which the
  // controller adds in the arrival heads-up. An unlisted type such as "notification" is worded by
  // its modifier, and a turn without one reads as straight on.
  it.each<[StepText, string]>([
    [step('depart', null, 'Ringstraße'), 'Losfahren auf Ringstraße'],
    [step('depart', null, ' B 17 '), 'Losfahren'],
    [step('arrive', 'left', 'Hauptplatz'), 'Ziel erreicht'],
    [step('roundabout', null, 'Hauptplatz', 2), 'Im Kreisverkehr die zweite Ausfahrt nehmen, Richtung Hauptplatz'],
    [step('rotary', null, 'B 17', 2), 'Im Kreisverkehr die zweite Ausfahrt nehmen'],
    [step('roundabout', null, 'Hauptplatz'), 'Im Kreisverkehr die Ausfahrt nehmen, Richtung Hauptplatz'],
    [step('exit roundabout', null, '', 12), 'Nehmen Sie die 12. Ausfahrt aus dem Kreisverkehr'],
    [step('exit rotary', null, 'Hauptplatz', 1), 'Nehmen Sie die erste Ausfahrt auf Hauptplatz'],
    [step('exit roundabout', null, 'Hauptplatz'), 'Aus dem Kreisverkehr hinaus auf Hauptplatz'],
    [step('ferry', null, 'Donau'), 'Fähre benutzen'],
    [step('merge', 'left', 'A 2'), 'Einfädeln links'],
    [step('on ramp', 'right', 'Südring'), 'Auffahrt rechts'],
    [step('off ramp', 'sharp left'), 'Abfahrt scharf links'],
    [step('fork', 'slight right', 'Westbahnstraße'), 'An der Gabelung halten rechts halten'],
    [step('end of road', 'uturn'), 'Am Ende der Straße'],
    [step('continue', 'uturn', 'Ringstraße'), 'Bitte wenden auf Ringstraße'],
    [step('continue', 'straight', 'Ringstraße'), 'Geradeaus weiterfahren auf Ringstraße'],
    [step('new name', null, 'Lindengasse'), 'Weiter auf Lindengasse'],
    [step('new name', 'uturn'), 'Bitte wenden'],
    [step('turn', 'right', 'Ringstraße'), 'Rechts abbiegen auf Ringstraße'],
    [step('turn', 'slight left'), 'Links halten'],
    [step('turn', 'sharp right'), 'Scharf rechts'],
    [step('turn', 'uturn'), 'Wenden'],
    [step('turn', null, 'Hauptstraße'), 'Geradeaus weiterfahren auf Hauptstraße'],
    [step('notification', 'left'), 'Links abbiegen'],
  ])('%j → %s', (s, expected) => {
    expect(maneuverInstruction(s)).toBe(expected);
  });

  // Surrounding spaces, a hyphen, a trailing letter and a missing letter prefix are all accepted,
  // while six digits are too many. "A1" does not count as a road number although "S1" does.
  it('names road numbers and words apart', () => {
    const cases: Array<[string, boolean]> = [
      ['B 17', true], ['L-2110', true], ['S1', true], ['123a', true], [' K - 12 b ', true],
      ['A1', false], ['Hauptstraße', false], ['', false], ['   ', false], ['B 123456', false],
    ];
    expect(cases.map(([t]) => isRoadNumber(t))).toEqual(cases.map(([, r]) => r));
  });

  it('writes ordinals, suffixes and the lowered first letter', () => {
    // Words are used up to ten; 11 and also 0 fall back to the numeral with a full stop.
    expect([1, 5, 7, 10, 11, 0].map(ordinalWord)).toEqual(['erste', 'fünfte', 'siebte', 'zehnte', '11.', '0.']);
    expect(directionSuffix('Abfahrt', 'straight')).toBe('Abfahrt');
    expect([lowerFirst(''), lowerFirst('Ölspur voraus'), lowerFirst('x')]).toEqual(['', 'ölspur voraus', 'x']);
  });
});

describe('spoken distances and prompts', () => {
  // Metres go to the nearest 50 with 50 as the least, so 74 gives 50, 75 gives 100 and even -5
  // gives 50. The unit follows the unrounded distance: 999 is still "1000 Metern", and 9960 keeps
  // its decimal as "10,0". From 10 km on, whole kilometres are spoken.
  it.each([
    [20, '50 Metern'], [24, '50 Metern'], [74, '50 Metern'], [75, '100 Metern'], [300, '300 Metern'],
    [975, '1000 Metern'], [999, '1000 Metern'], [-5, '50 Metern'],
    [1000, '1,0 Kilometern'], [1549, '1,5 Kilometern'], [1550, '1,6 Kilometern'], [9960, '10,0 Kilometern'],
    [10_000, '10 Kilometern'], [12_500, '13 Kilometern'],
  ])('distancePhrase(%i) is %s', (m, text) => {
    expect(distancePhrase(m)).toBe(text);
  });

  it('builds far, now and follow-road prompts', () => {
    const turn = step('turn', 'right', 'Ringstraße');
    expect(farPrompt(turn, 300, '')).toBe('Nach 300 Metern rechts abbiegen auf Ringstraße');
    expect(nowPrompt(turn)).toBe('Jetzt rechts abbiegen auf Ringstraße');
    expect(nowPrompt(turn, ', dann links abbiegen')).toBe('Jetzt rechts abbiegen auf Ringstraße, dann links abbiegen');
    // An empty name and a road number both become the plain "Straße"; a real street name is
    // trimmed and used.
    expect(followRoadPhrase(500, '')).toBe('der Straße 500 Metern folgen');
    expect(followRoadPhrase(1200, ' Lindengasse ')).toBe('der Lindengasse 1,2 Kilometern folgen');
    expect(followRoadPhrase(800, 'B 17')).toBe('der Straße 800 Metern folgen');
  });
});

describe('HUD texts', () => {
  // Unlike speech, the display shows exact metres below 1 km, a decimal point instead of a comma,
  // and "jetzt" under 10 m.
  it.each([
    [9, 'jetzt'], [10, '10 m'], [999, '999 m'], [1000, '1.0 km'], [1500, '1.5 km'], [1050, '1.1 km'], [9960, '10.0 km'], [12_000, '12 km'], [12_500, '13 km'],
  ])('formatDistanceShort(%i) is %s', (m, text) => {
    expect(formatDistanceShort(m)).toBe(text);
  });

  // Minutes are rounded before hours are split off: 3570 s is 59.5 min, which becomes 60 and so "1
  // h 0 min", not "60 min". Zero and negative times give "0 min", and "<1 min" is kept for a
  // positive time that would round to none.
  it.each([
    [0, '0 min'], [-10, '0 min'], [29, '<1 min'], [30, '1 min'], [89, '1 min'], [90, '2 min'], [3569, '59 min'],
    [3570, '1 h 0 min'], [3599, '1 h 0 min'], [5400, '1 h 30 min'], [36_000, '10 h 0 min'],
  ])('formatDuration(%i) is %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  it('writes the arrival clock in local 24-hour time', () => {
    // Built from local date parts, so the expected times hold in whatever time zone the tests run.
    // The 10 seconds show that seconds are cut off, and the offsets cross midnight forwards and go
    // back 14 hours.
    const clock = new FakeClock(new Date(2026, 0, 15, 23, 50, 10).getTime());
    expect(formatArrivalClock(0, clock)).toBe('23:50');
    expect(formatArrivalClock(15 * 60, clock)).toBe('00:05');
    expect(formatArrivalClock(-3600 * 14, clock)).toBe('09:50');
  });
});
