// Rules of the navigation HUD that hold without rendering: lane choice, speed limit, chevrons,
// the lane strip's lead distance, the maneuver icon and the HUD's texts.
import { cameraHudText } from '../warnings/speedCameraWarnings';
import { cumulativeDistances, initialBearing, pointAtDistance } from '../route/routeGeometry';
import type { GeoPoint, RouteStep, SpeedLimitSpan } from '../route/routeModel';
import { formatArrivalClock, formatDistanceShort, formatDuration, maneuverInstruction } from '../guidance/guidanceTexts';

const LIMIT_RING_RED = '#C1121F';
const LIMIT_RING_AMBER = '#FFA000';

/** The lane to highlight: leftmost for left turns, rightmost for right turns, the middle for straight on. */
export function pickHighlightedLane(lanes: readonly string[], modifier: string | null): number | null {
  if (lanes.length === 0) return null;
  // A missing modifier counts as straight on. A modifier that names neither side, or both, takes
  // the straight-on scoring below as well.
  const m = (modifier ?? 'straight').trim().toLowerCase();
  const wantLeft = m.includes('left') && !m.includes('right');
  const wantRight = m.includes('right') && !m.includes('left');
  const n = lanes.length;
  let best: number | null = null;
  let bestScore = 0;
  lanes.forEach((lane, j) => {
    let score: number | null = null;
    // A lane can carry several indications, such as 'left;straight'. One match is enough, because
    // the value depends on the lane's position and not on which indication matched.
    for (const raw of lane.split(';')) {
      const ind = raw.trim().toLowerCase();
      if (ind.includes('uturn')) continue;
      let value: number | null = null;
      // The score falls by one per lane away from the wanted edge, or by the distance from the
      // centre for straight on. With 4 lanes the centre is 1.5, so lanes 1 and 2 both get 99.5.
      if (wantLeft && ind.includes('left')) value = 100 - j;
      else if (wantRight && ind.includes('right')) value = 100 - (n - 1 - j);
      else if (!wantLeft && !wantRight && (ind.includes('through') || ind.includes('straight'))) value = 100 - Math.abs(j - (n - 1) / 2);
      if (value !== null && (score === null || value > score)) score = value;
    }
    // The strict comparison keeps the leftmost lane on a tie. When no lane matches, no score is
    // set and the result stays null, so nothing is highlighted.
    if (score !== null && score > bestScore) {
      bestScore = score;
      best = j;
    }
  });
  return best;
}

/** The limit of the first span holding the along-distance; none below 1 or outside every span. */
export function speedLimitAt(spans: readonly SpeedLimitSpan[] | null, alongM: number): number | null {
  if (spans === null) return null;
  for (const span of spans) {
    // The start belongs to the span and the end does not, so touching spans never both match. The
    // first match decides even when its limit is below 1; later spans are not consulted then.
    if (span.fromM <= alongM && alongM < span.toM) return span.limit >= 1 ? span.limit : null;
  }
  return null;
}

/** Ring colour of the limit sign, or null when no sign is shown. */
export function limitRingColour(limitKmh: number | null, speedKmh: number): string | null {
  // Written as a negated comparison so that NaN is turned away together with zero and negative
  // limits.
  if (limitKmh === null || !(limitKmh > 0)) return null;
  return speedKmh > limitKmh + 8 ? LIMIT_RING_AMBER : LIMIT_RING_RED;
}

/** The lane strip shows within 35 s of travel of the maneuver, 500..1200 m. */
export function laneStripLeadM(speedKmh: number): number {
  return Math.min(Math.max((speedKmh / 3.6) * 35, 500), 1200);
}

/**
 * True implies a step with at least one lane; hudTexts relies on this when it reads the step's
 * lanes without a null check.
 */
function showsLaneStrip(step: RouteStep | null, distanceToManeuverM: number, speedKmh: number): boolean {
  return step !== null && step.lanes.length > 0 && distanceToManeuverM < laneStripLeadM(speedKmh);
}

/** The screen's layout scale: its width over 390, within 0.92..1.08 (the app's text scale rule). */
export function layoutScale(widthPx: number): number {
  // NaN would pass through the min and max below, so a width that is not finite gets the neutral
  // scale.
  if (!Number.isFinite(widthPx)) return 1;
  return Math.min(1.08, Math.max(0.92, widthPx / 390));
}

export interface Chevron {
  /**
   * Radians, with 0 pointing north and π/2 pointing east.
   */
  bearingRad: number;
  point: GeoPoint;
}

/** Direction arrows along the route, every length/150 m (250..800 m); none on a route under 300 m. */
export function routeChevrons(points: readonly GeoPoint[], cumulative: readonly number[] = cumulativeDistances(points)): Chevron[] {
  // A direction needs two points. The cumulative list has to run parallel to the points, with the
  // route's length as its last entry.
  if (points.length < 2 || cumulative.length < 2) return [];
  const total = cumulative[cumulative.length - 1]!;
  if (total < 300) return [];
  // A 90 km route gets 90 000 / 150 = 600 m. The bounds take over below 37.5 km and above 120 km.
  const spacing = Math.min(Math.max(total / 150, 250), 800);
  const out: Chevron[] = [];
  let segment = 0;
  // Starts one spacing in, so there is no arrow on the start point. Repeated adding collects
  // rounding errors; the small tolerance keeps an arrow that should fall exactly on the end, and
  // the min below brings it back onto the route.
  for (let along = spacing; along <= total + 1e-6; along += spacing) {
    // The segment index only moves forward, as the distances grow, so the route is walked once for
    // all arrows. It stops at the last segment to keep the next point in range. An arrow exactly
    // on a vertex takes the bearing of the segment that ends there.
    while (segment < cumulative.length - 2 && cumulative[segment + 1]! < along) segment++;
    const bearingDeg = initialBearing(points[segment]!, points[segment + 1]!);
    out.push({ bearingRad: (bearingDeg * Math.PI) / 180, point: pointAtDistance(points, cumulative, Math.min(along, total)) });
  }
  return out;
}

export type ManeuverIcon =
  | 'flag' | 'depart' | 'roundabout' | 'turnLeft' | 'turnRight' | 'slightLeft' | 'slightRight' | 'sharpLeft' | 'sharpRight'
  | 'uturn' | 'straight' | 'ferry' | 'rampOn' | 'rampOff' | 'fork' | 'merge' | 'car';

/**
 * Slight turns share the icon of the plain turn here. The match is exact, so other spelling or
 * case, an empty modifier and 'straight' all end up as straight on.
 */
function byModifier(modifier: string): ManeuverIcon {
  switch (modifier) {
    case 'left':
    case 'slight left':
      return 'turnLeft';
    case 'right':
    case 'slight right':
      return 'turnRight';
    case 'sharp left':
      return 'sharpLeft';
    case 'sharp right':
      return 'sharpRight';
    case 'uturn':
      return 'uturn';
    default:
      return 'straight';
  }
}

/**
 * Icons for these four types when the modifier names no turn. The keys must match the ramp cases
 * in maneuverIcon, which looks them up without a check for a missing entry.
 */
const RAMP_FALLBACK: Record<string, ManeuverIcon> = { 'on ramp': 'rampOn', 'off ramp': 'rampOff', fork: 'fork', merge: 'merge' };

/**
 * The maneuver type decides first and the modifier only where the type leaves the direction open.
 * Without a step the result is the car, which the HUD shows while a route is loading or has
 * failed.
 */
export function maneuverIcon(step: Pick<RouteStep, 'maneuverType' | 'modifier'> | null): ManeuverIcon {
  if (step === null) return 'car';
  const modifier = step.modifier ?? '';
  switch (step.maneuverType) {
    case 'arrive':
      return 'flag';
    case 'depart':
      return 'depart';
    case 'roundabout':
    case 'rotary':
      return 'roundabout';
    case 'exit roundabout':
    case 'end of road':
      return 'turnRight';
    case 'ferry':
      return 'ferry';
    case 'on ramp':
    case 'off ramp':
    case 'fork':
    case 'merge': {
      // Only 'on ramp' shows the slight arrows, for both plain and slight modifiers; the other
      // three types show the full turn.
      const ramp = step.maneuverType === 'on ramp';
      if (modifier === 'left' || modifier === 'slight left') return ramp ? 'slightLeft' : 'turnLeft';
      if (modifier === 'right' || modifier === 'slight right') return ramp ? 'slightRight' : 'turnRight';
      if (modifier === 'sharp left' || modifier === 'sharp right' || modifier === 'uturn') return byModifier(modifier);
      return RAMP_FALLBACK[step.maneuverType]!;
    }
    default:
      return byModifier(modifier);
  }
}

/** What the HUD reads of the screen. */
export interface HudInput {
  rerouting: boolean;
  /**
   * Shown as the title only while there is no step and no rerouting; null then means the route is
   * still loading.
   */
  routeError: string | null;
  offlineRoute: boolean;
  moving: boolean;
  speedKmh: number;
  /**
   * Decides whether the line with remaining distance, duration and arrival appears, independently
   * of the step.
   */
  hasRoute: boolean;
  step: RouteStep | null;
  distanceToManeuverM: number;
  remainingMeters: number;
  remainingSeconds: number;
  targetName: string;
  limitKmh: number | null;
  /** Metres to the next speed camera, or null. */
  cameraDistanceM: number | null;
  /**
   * Read only when a camera distance is given.
   */
  cameraPassed: boolean;
}

/** The HUD's texts; the HUD view renders again only when one of them changes. */
export interface HudTexts {
  icon: ManeuverIcon;
  title: string;
  subtitle: string;
  offlineBadge: boolean;
  /** Rounded speed while moving, else null. */
  speedText: string | null;
  limitKmh: number | null;
  ring: string | null;
  info: string | null;
  camera: string | null;
  laneStrip: boolean;
  lanes: readonly string[];
  highlightedLane: number | null;
}

/**
 * Rerouting outranks everything in the title, then a missing step, then the maneuver. The icon
 * follows the step in all three cases, so it can still show a maneuver during rerouting.
 */
export function hudTexts(h: HudInput, now: { nowMs(): number }): HudTexts {
  let title: string;
  let subtitle: string;
  if (h.rerouting) {
    title = 'Neue Route…';
    subtitle = 'Route wird neu berechnet';
  } else if (h.step === null) {
    title = h.routeError ?? 'Route wird geladen…';
    subtitle = 'Nach ' + h.targetName;
  } else {
    title = formatDistanceShort(h.distanceToManeuverM);
    subtitle = maneuverInstruction(h.step);
  }
  // The ring is judged by the same rounded speed that is displayed, so number and colour agree: at
  // a limit of 50, 58.4 reads 58 and stays red, 58.5 reads 59 and turns amber.
  const speed = Math.round(h.speedKmh);
  const info = h.hasRoute
    ? `${formatDistanceShort(h.remainingMeters)} · ${formatDuration(h.remainingSeconds)} · Ankunft ${formatArrivalClock(h.remainingSeconds, now)} · nach ${h.targetName}`
    : null;
  const camera = h.cameraDistanceM === null ? null : cameraHudText(h.cameraDistanceM, h.cameraPassed);
  // Uses the unrounded speed. The lanes and the highlight below depend on this flag, so a hidden
  // strip carries an empty list and null, and lane changes far from the maneuver do not alter the
  // HUD.
  const laneStrip = showsLaneStrip(h.step, h.distanceToManeuverM, h.speedKmh);
  return {
    icon: maneuverIcon(h.step),
    title,
    subtitle,
    offlineBadge: h.offlineRoute && !h.rerouting,
    speedText: h.moving ? String(speed) : null,
    limitKmh: h.limitKmh,
    ring: limitRingColour(h.limitKmh, speed),
    info,
    camera,
    laneStrip,
    lanes: laneStrip ? h.step!.lanes : [],
    highlightedLane: laneStrip ? pickHighlightedLane(h.step!.lanes, h.step!.modifier) : null,
  };
}

/** Two HUD states show the same. */
export function sameHud(a: HudTexts, b: HudTexts): boolean {
  // Lanes are compared by content, because a hidden strip gets a new empty array on each call. A
  // field added to HudTexts has to be added here too, or a change in it alone goes unnoticed.
  return (
    a.icon === b.icon && a.title === b.title && a.subtitle === b.subtitle && a.offlineBadge === b.offlineBadge && a.speedText === b.speedText &&
    a.limitKmh === b.limitKmh && a.ring === b.ring && a.info === b.info && a.camera === b.camera && a.laneStrip === b.laneStrip &&
    a.highlightedLane === b.highlightedLane && a.lanes.join('|') === b.lanes.join('|')
  );
}

/** The lane strip's icon per indication. */
export function laneIndicationIcon(indication: string): ManeuverIcon {
  // Expects one indication, not a whole lane entry: 'left;straight' would match no case and fall
  // through to straight, as any unlisted value does.
  switch (indication.trim()) {
    case 'left':
      return 'turnLeft';
    case 'slight_left':
      return 'slightLeft';
    case 'sharp_left':
      return 'sharpLeft';
    case 'right':
      return 'turnRight';
    case 'slight_right':
      return 'slightRight';
    case 'sharp_right':
      return 'sharpRight';
    case 'uturn':
      return 'uturn';
    case 'merge_left':
    case 'merge_right':
      return 'merge';
    case 'roundabout':
      return 'roundabout';
    default:
      return 'straight';
  }
}
