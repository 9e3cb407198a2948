import { haversineMeters } from '../route/routeGeometry';
import type { GeoPoint, RouteStep } from '../route/routeModel';
import type { RideMap } from './ports';

const EPOCH = 0;
const GESTURE_QUIET_MS = 12_000;
const FIT_FOLLOW_DELAY_MS = 4_000;
const ANIMATION_STEP_MS = 33;
const ANIMATION_MS = 400;
const MOVED_RECENTLY_MS = 900_000;
const STRAIGHT_TYPES = new Set(['', 'straight', 'continue', 'new name', 'depart', 'arrive', 'notification']);

/** What the camera reads of the screen. */
export interface CameraView {
  cameraTarget(): GeoPoint | null;
  readonly headingDeg: number;
  readonly headingFromEstimator: boolean;
  readonly speedKmh: number;
  readonly smoothedSpeedMps: number;
  readonly shownAlongM: number;
  readonly lastMovingAt: number;
  readonly position: GeoPoint | null;
  readonly routePoints: readonly GeoPoint[];
  isGuidanceActive(): boolean;
  distanceToManeuver(): number;
  nextManeuverStep(): RouteStep | null;
  keeperSpeedMps(): number | null;
  mounted(): boolean;
  nowMs(): number;
}

/** Zoom for the next maneuver: 20 for a turn 0 to 160 m ahead, else 17. */
export function maneuverZoom(distanceM: number, step: RouteStep | null): number {
  const type = (step?.maneuverType ?? '').trim().toLowerCase();
  if (STRAIGHT_TYPES.has(type)) return 17;
  if (distanceM < 0 || distanceM > 160) return 17;
  return 20;
}

/**
 * The ride map's camera: follows the vehicle at most every 600 ms (sooner when fast), zooms by
 * the next maneuver, turns heading-up while moving, stops following on a gesture and resumes
 * 12 s later or on the recentre button; animated moves in 33 ms steps over 400 ms.
 */
export class CameraRules {
  private map: RideMap | null = null;
  private mapReady = false;
  private zoomByUser: number | null = null;
  private followingNow = true;
  private lastGestureAt: number | null = null;
  private lastCameraMoveAt = EPOCH;
  private lastCameraAlong = 0;
  private headingUpNow = true;
  private cameraAnimTimer: ReturnType<typeof setInterval> | null = null;
  private fitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly view: CameraView) {}

  /** The zoom the driver chose by gesture (12..22), or null. */
  get userZoom(): number | null {
    return this.zoomByUser;
  }

  /** The camera follows the vehicle (no gesture in the last 12 s, or recentred). */
  get following(): boolean {
    return this.followingNow;
  }

  /** Heading-up (true) or north-up. */
  get headingUp(): boolean {
    return this.headingUpNow;
  }

  get isAnimating(): boolean {
    return this.cameraAnimTimer !== null;
  }

  onMapReady(map: RideMap): void {
    this.map = map;
    this.mapReady = true;
  }

  /** The map view went away: no camera work until the next map is ready. */
  onMapGone(): void {
    this.cancelAnimation();
    this.map = null;
    this.mapReady = false;
  }

  /** A route was adopted with a fit: the driver's zoom gives way to the whole route. */
  fitToNewRoute(): void {
    this.zoomByUser = null;
    this.fitCameraToRoute(true);
  }

  hasMovedRecently(): boolean {
    return this.view.nowMs() - this.view.lastMovingAt < MOVED_RECENTLY_MS;
  }

  cameraZoom(): number {
    const v = this.view;
    if (v.isGuidanceActive()) return maneuverZoom(v.distanceToManeuver(), v.nextManeuverStep());
    if (this.zoomByUser !== null) return this.zoomByUser;
    if (this.hasMovedRecently()) return 17;
    return v.speedKmh < 35 ? 15.4 : v.speedKmh < 75 ? 15 : 14.4;
  }

  cameraRotation(): number {
    if (!this.headingUpNow) return 0;
    const v = this.view;
    if (v.headingDeg >= 0 && (v.speedKmh > 7 || v.headingFromEstimator)) return (360 - v.headingDeg) % 360;
    return this.mapReady && this.map ? this.map.camera().rotationDeg : 0;
  }

  followNow(): void {
    if (!this.mapReady) return;
    const target = this.view.cameraTarget();
    if (target === null) return;
    this.animateCamera(target, this.cameraZoom(), this.cameraRotation());
  }

  /** The follow step of the tick. */
  followCamera(now: number): void {
    if (!this.mapReady || this.map === null) return;
    if (!this.followingNow) {
      if (this.lastGestureAt === null || now - this.lastGestureAt < GESTURE_QUIET_MS) return;
      this.followingNow = true;
      this.lastGestureAt = null;
      this.lastCameraMoveAt = EPOCH;
    }
    const target = this.view.cameraTarget();
    if (target === null) return;
    const camera = this.map.camera();
    const dAlong = Math.abs(this.view.shownAlongM - this.lastCameraAlong);
    const dCentre = haversineMeters(camera.center, target);
    const dZoom = Math.abs(this.cameraZoom() - camera.zoom);
    const speed = this.view.keeperSpeedMps() ?? this.view.smoothedSpeedMps;
    const interval = speed > 1 ? Math.min(600, 10_000 / speed) : 600;
    if (now - this.lastCameraMoveAt >= interval && (dAlong > 2 || dCentre > 25 || dZoom > 0.15)) {
      this.lastCameraMoveAt = now;
      this.lastCameraAlong = this.view.shownAlongM;
      this.followNow();
    }
  }

  animateCamera(target: GeoPoint, zoom: number, rotation: number): void {
    this.cancelAnimation();
    const map = this.map;
    if (map === null) return;
    if (!this.mapReady) {
      map.move(target, zoom);
      return;
    }
    const start = map.camera();
    let dRot = (((rotation - start.rotationDeg) % 360) + 360) % 360;
    if (dRot > 180) dRot -= 360;
    if (Math.abs(dRot) < 0.5 && Math.abs(zoom - start.zoom) < 0.05) {
      map.move(target, zoom);
      return;
    }
    let elapsed = 0;
    this.cameraAnimTimer = setInterval(() => {
      elapsed += ANIMATION_STEP_MS;
      const t = Math.min(Math.max(elapsed / ANIMATION_MS, 0), 1);
      const e = t * (2 - t);
      const center = { lat: start.center.lat + (target.lat - start.center.lat) * e, lng: start.center.lng + (target.lng - start.center.lng) * e };
      map.moveAndRotate(center, start.zoom + (zoom - start.zoom) * e, start.rotationDeg + dRot * e);
      if (t >= 1) this.cancelAnimation();
    }, ANIMATION_STEP_MS);
  }

  cancelAnimation(): void {
    if (this.cameraAnimTimer !== null) clearInterval(this.cameraAnimTimer);
    this.cameraAnimTimer = null;
  }

  /** Shows the whole route; an automatic fit only while guidance is off and the vehicle stood long. */
  fitCameraToRoute(automatic = false): void {
    const v = this.view;
    const points = v.routePoints;
    if (points.length === 0 || v.position === null || !this.mapReady || this.map === null) return;
    if (automatic && (v.isGuidanceActive() || this.hasMovedRecently())) return;
    let north = v.position.lat, south = v.position.lat, east = v.position.lng, west = v.position.lng;
    for (const p of points) {
      north = Math.max(north, p.lat);
      south = Math.min(south, p.lat);
      east = Math.max(east, p.lng);
      west = Math.min(west, p.lng);
    }
    this.map.fitBounds(north, south, east, west, 70);
    if (this.fitTimer !== null) clearTimeout(this.fitTimer);
    this.fitTimer = setTimeout(() => {
      this.fitTimer = null;
      if (this.followingNow && v.mounted()) this.followNow();
    }, FIT_FOLLOW_DELAY_MS);
  }

  /** A camera change; only the driver's gestures stop the following. */
  onMapMoved(hasGesture: boolean): void {
    if (!hasGesture) return;
    this.followingNow = false;
    this.lastGestureAt = this.view.nowMs();
    this.cancelAnimation();
  }

  /** A zoom by pinch, double tap or wheel is remembered within 12..22. */
  onZoomGesture(zoom: number): void {
    if (this.zoomByUser !== null && Math.abs(zoom - this.zoomByUser) < 0.05) return;
    this.zoomByUser = Math.min(Math.max(zoom, 12), 22);
  }

  onRecenter(): void {
    this.lastGestureAt = null;
    this.lastCameraMoveAt = EPOCH;
    this.followingNow = true;
    this.followNow();
  }

  onToggleHeadingUp(): void {
    this.headingUpNow = !this.headingUpNow;
    if (this.followingNow) this.followNow();
  }

  dispose(): void {
    this.cancelAnimation();
    if (this.fitTimer !== null) clearTimeout(this.fitTimer);
    this.fitTimer = null;
    this.map = null;
    this.mapReady = false;
  }
}
