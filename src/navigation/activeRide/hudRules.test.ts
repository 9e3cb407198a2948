/*
 * Calls the HUD rules with plain values and compares the results literally, so a changed colour,
 * icon name or German wording has to be changed here too. The single rules are checked first,
 * largely through tables of input and expected output. The HUD text cases then run those rules
 * together: each case copies one base input and overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock';
import { cumulativeDistances } from '../route/routeGeometry';
import { RouteStep, SpeedLimitSpan } from '../route/routeModel';
import { offsetPoint, ORIGIN, pathOf } from '../../test/navigation/rideTestKit';
import { hudTexts, laneStripLeadM, layoutScale, limitRingColour, maneuverIcon, pickHighlightedLane, routeChevrons, sameHud, speedLimitAt, type HudInput } from './hudRules';

const step = (type: string, modifier: string | null, lanes: string[] = []) => new RouteStep(type, modifier, null, 'Hauptstraße', 0, 0, 0, 0, lanes);

describe('lane choice', () => {
  // Left scores 100 for lane 0 and 99 for lane 1, so the outer lane wins. With a null modifier,
  // lanes 1 and 2 both lie 0.5 from the centre at 1.5, and the earlier one is kept.
  const lanes = ['left', 'left;straight', 'straight', 'right'];
  it.each([
    [lanes, 'left', 0],
    [lanes, 'slight right', 3],
    [lanes, null, 1],
    [['uturn', 'straight'], 'left', null],
    [[], 'left', null],
    [['none', 'none'], 'right', null],
  ])('%j with %s highlights %s', (l, modifier, want) => {
    expect(pickHighlightedLane(l, modifier)).toBe(want);
  });
});

describe('speed limit', () => {
  // The spans touch at 500 to show who owns the border: 499.9 still reads 50, while 500 belongs to
  // the second span, whose zero limit gives null.
  const spans = [new SpeedLimitSpan(0, 500, 50), new SpeedLimitSpan(500, 900, 0)];
  it('takes the span holding the distance, none for a zero limit or outside', () => {
    expect(speedLimitAt(spans, 499.9)).toBe(50);
    expect(speedLimitAt(spans, 500)).toBeNull();
    expect(speedLimitAt(spans, 900)).toBeNull();
    expect(speedLimitAt(null, 10)).toBeNull();
  });
  it('rings red up to 8 over the limit, amber beyond, nothing without a limit', () => {
    expect(limitRingColour(50, 58)).toBe('#C1121F');
    expect(limitRingColour(50, 59)).toBe('#FFA000');
    expect(limitRingColour(0, 10)).toBeNull();
    expect(limitRingColour(null, 10)).toBeNull();
  });
});

describe('layout scale', () => {
  // 320 / 390 is about 0.82 and 600 / 390 about 1.54, so these two rows land on the bounds; the
  // other two stay unclamped.
  it.each([
    [320, 0.92],
    [390, 1],
    [412, 412 / 390],
    [600, 1.08],
  ])('a screen %s wide scales by %s', (width, scale) => expect(layoutScale(width)).toBeCloseTo(scale, 9));
});

describe('lane strip lead', () => {
  // 36 km/h is 10 m/s, and 35 s of it is 350 m, raised to 500. 108 km/h gives 30 × 35 = 1050, and
  // 180 km/h gives 1750, cut to 1200.
  it.each([
    [36, 500],
    [108, 1050],
    [180, 1200],
    [0, 500],
  ])('at %s km/h from %s m', (speed, metres) => expect(laneStripLeadM(speed)).toBeCloseTo(metres, 6));
});

describe('chevrons', () => {
  it('every 250 m on a 2 km straight, up to its end, pointing along it', () => {
    const points = [ORIGIN, offsetPoint(ORIGIN, 0, 2000)];
    // The distances are given by hand, so the length is exact: 2000 / 150 is about 13, raised to
    // 250, and the eighth arrow falls on the end point.
    const c = routeChevrons(points, [0, 2000]);
    expect(c).toHaveLength(8);
    expect(c[7]!.point.lat).toBeCloseTo(points[1]!.lat, 9);
    expect(c[0]!.bearingRad).toBeCloseTo(0, 6);
  });
  it('every 800 m on a 200 km route, none under 300 m', () => {
    const long = pathOf(ORIGIN, [[200_000, 0]], 5000);
    const cum = cumulativeDistances(long);
    const c = routeChevrons(long, cum);
    expect(c).toHaveLength(Math.floor(cum[cum.length - 1]! / 800));
    expect(c[0]!.bearingRad).toBeCloseTo(Math.PI / 2, 1);
    expect(routeChevrons([ORIGIN, offsetPoint(ORIGIN, 290, 0)])).toEqual([]);
    expect(routeChevrons([ORIGIN])).toEqual([]);
  });
});

describe('maneuver icon', () => {
  // A ramp, fork or merge falls back to its own icon when the modifier gives no turn, as in the
  // 'off ramp' and 'merge' rows. Types without a case, such as 'turn' and 'new name', go by the
  // modifier alone.
  it.each([
    ['end of road', 'left', 'turnRight'],
    ['arrive', 'left', 'flag'],
    ['on ramp', 'slight left', 'slightLeft'],
    ['fork', 'slight left', 'turnLeft'],
    ['off ramp', null, 'rampOff'],
    ['merge', 'straight', 'merge'],
    ['exit rotary', 'sharp right', 'sharpRight'],
    ['turn', 'uturn', 'uturn'],
    ['rotary', 'left', 'roundabout'],
    ['new name', null, 'straight'],
  ])('%s %s shows %s', (type, modifier, icon) => expect(maneuverIcon(step(type, modifier))).toBe(icon));
});

describe('HUD texts', () => {
  // 13:59:30 plus the 59 remaining seconds used below is 14:00:29, so the arrival text has to
  // cross the hour.
  const clock = new FakeClock(new Date(2026, 0, 1, 13, 59, 30).getTime());
  const base: HudInput = {
    rerouting: false, routeError: null, offlineRoute: false, moving: false, speedKmh: 36, hasRoute: false, step: null,
    distanceToManeuverM: 0, remainingMeters: 0, remainingSeconds: 0, targetName: 'Bahnhof', limitKmh: null, cameraDistanceM: null, cameraPassed: false,
  };
  it('loading, failed, rerouting and a maneuver', () => {
    expect(hudTexts(base, clock)).toMatchObject({ title: 'Route wird geladen…', subtitle: 'Nach Bahnhof', icon: 'car', info: null });
    expect(hudTexts({ ...base, routeError: 'Route nicht verfügbar' }, clock).title).toBe('Route nicht verfügbar');
    expect(hudTexts({ ...base, rerouting: true, offlineRoute: true }, clock)).toMatchObject({ title: 'Neue Route…', subtitle: 'Route wird neu berechnet', offlineBadge: false });
    const turn = hudTexts(
      { ...base, hasRoute: true, offlineRoute: true, moving: true, step: step('end of road', 'left', ['left', 'right']), distanceToManeuverM: 420, remainingMeters: 2500, remainingSeconds: 59, limitKmh: 27 },
      clock,
    );
    // At 36 km/h the strip's lead is 500 m, so 420 m shows it. The limit of 27 allows 35 before
    // amber, and 36 is just over.
    expect(turn).toMatchObject({ title: '420 m', subtitle: 'Am Ende der Straße links', icon: 'turnRight', offlineBadge: true, speedText: '36', ring: '#FFA000', laneStrip: true, highlightedLane: 0 });
    expect(turn.info).toBe('2.5 km · 1 min · Ankunft 14:00 · nach Bahnhof');
  });
  it('camera line, and the lane strip only near the maneuver', () => {
    expect(hudTexts({ ...base, cameraDistanceM: 349.6 }, clock).camera).toBe('Blitzkasten in 350 m');
    expect(hudTexts({ ...base, cameraDistanceM: 10, cameraPassed: true }, clock).camera).toBe('Blitzkasten');
    expect(hudTexts({ ...base, step: step('turn', 'left', ['left']), distanceToManeuverM: 600 }, clock).laneStrip).toBe(false);
  });
  it('a HUD with the same texts counts as unchanged', () => {
    // 36.2 and 35.8 both round to 36, so no shown text differs although the inputs do.
    const a = hudTexts({ ...base, speedKmh: 36.2, moving: true }, clock);
    expect(sameHud(a, hudTexts({ ...base, speedKmh: 35.8, moving: true }, clock))).toBe(true);
    expect(sameHud(a, hudTexts({ ...base, speedKmh: 37, moving: true }, clock))).toBe(false);
  });
});
