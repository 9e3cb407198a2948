// The drive simulator of the browser tests: positions along the demo town's streets, fed to the
// page through Chromium's emulated geolocation about once a second, as a phone's GPS gives them.
// The page's own 100 ms tick moves the map and the marker in between.
import type { BrowserContext } from 'playwright-core';
import { demoTown, type Point } from '../server/demoTown/network';

const town = demoTown();

/** Where the driver stands when the app opens. */
export const START: Point = town.nodes[0]!;

/** Milliseconds between two fixes. */
const FIX_INTERVAL_MS = 1000;

/** Metres along a polyline at each of its points. */
function cumulative(path: readonly Point[]): number[] {
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1]! + dist(path[i - 1]!, path[i]!));
  return cum;
}

function dist(a: Point, b: Point): number {
  const dy = (b.lat - a.lat) * 111_195;
  const dx = (b.lng - a.lng) * 111_195 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

function pointAt(path: readonly Point[], cum: readonly number[], along: number): Point {
  let i = 1;
  while (i < cum.length - 1 && cum[i]! < along) i++;
  const seg = cum[i]! - cum[i - 1]!;
  const f = seg > 0 ? Math.min(1, Math.max(0, (along - cum[i - 1]!) / seg)) : 0;
  const a = path[i - 1]!;
  const b = path[i]!;
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

/** The direction of the path at `along`, in radians from north. */
function headingAt(path: readonly Point[], cum: readonly number[], along: number): number {
  let i = 1;
  while (i < cum.length - 1 && cum[i]! < along) i++;
  const a = path[i - 1]!;
  const b = path[i]!;
  return Math.atan2((b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180), b.lat - a.lat);
}

/** The point `along` metres on the demo town's quickest drive from `from` to the first node more than `minM` away. */
export function tripFrom(from: Point, minM: number, along: number): { pickup: Point; dropoff: Point; path: Point[] } {
  const far = town.nodes.find((n) => (town.path(from, n)?.lengthM ?? 0) > minM)!;
  const path = town.path(from, far)!.points;
  return { pickup: pointAt(path, cumulative(path), along), dropoff: far, path };
}

/**
 * A wrong turn: at `atM` along the drive the car leaves the street at right angles (to the right)
 * and keeps going away until `rerouted()` answers true or `maxS` seconds passed, then drives back
 * the same way and on along the street. Mid-block, the nearest street is still the one left, so
 * the new route leads back onto it.
 */
export interface Detour {
  atM: number;
  maxS: number;
  rerouted(): boolean | Promise<boolean>;
  /** Runs once, right after `rerouted()` first answered true. */
  onRerouted?(): Promise<void>;
}

export interface DriveResult {
  /** Fixes fed. */
  fixes: number;
  /** Whether the detour's reroute was seen (false without a detour). */
  rerouted: boolean;
  /** Fixes fed from leaving the street to the reroute seen. */
  fixesToReroute: number | null;
}

/**
 * Feeds fixes along the demo town's quickest drive from `from` to `to`, one every second, each
 * `speedMps` metres on. Chromium's emulated positions carry no speed: the app derives it from
 * the distance between fixes. `until` ends the drive early when it answers true.
 */
export async function drive(
  context: BrowserContext,
  from: Point,
  to: Point,
  options: { speedMps: number; detour?: Detour; until?: () => boolean | Promise<boolean> },
): Promise<DriveResult> {
  const { speedMps, detour, until } = options;
  const path = town.path(from, to)!.points;
  const cum = cumulative(path);
  const total = cum[cum.length - 1]!;
  const step = (speedMps * FIX_INTERVAL_MS) / 1000;
  let along = 0;
  let out = 0; // metres away from the street, sideways
  let phase: 'before' | 'out' | 'back' | 'after' = detour ? 'before' : 'after';
  let outSince = 0;
  let fixesToReroute: number | null = null;
  let rerouted = false;
  let fixes = 0;
  const started = Date.now();
  while (along < total || phase === 'out' || phase === 'back') {
    if (phase === 'before' && along >= detour!.atM) {
      phase = 'out';
      outSince = fixes;
    }
    if (phase === 'out') {
      if (await detour!.rerouted()) {
        rerouted = true;
        fixesToReroute = fixes - outSince;
        phase = 'back';
        await detour!.onRerouted?.();
      } else if (fixes - outSince >= detour!.maxS) {
        phase = 'back';
      }
    }
    if (phase === 'out') out += step;
    else if (phase === 'back') {
      out = Math.max(0, out - step);
      if (out === 0) phase = 'after';
    } else along = Math.min(total, along + step);
    let p = pointAt(path, cum, along);
    if (out > 0) {
      // Straight away from the street, at right angles to it.
      const h = headingAt(path, cum, along);
      const cosLat = Math.cos((p.lat * Math.PI) / 180);
      p = { lat: p.lat - (Math.sin(h) * out) / 111_195, lng: p.lng + (Math.cos(h) * out) / (111_195 * cosLat) };
    }
    await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
    fixes += 1;
    // On the wall clock, so a slow step does not stretch the whole drive.
    const next = started + fixes * FIX_INTERVAL_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
    if (until && phase === 'after' && (await until())) break;
  }
  return { fixes, rerouted, fixesToReroute };
}
