import { ChangeNotifier } from '../base/changeNotifier';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Where the vehicle is drawn and which way it points (degrees clockwise from north). */
export class DisplayPose {
  readonly position: LatLng | null;

  constructor(
    position: LatLng | null,
    readonly heading: number,
  ) {
    this.position = position === null ? null : Object.freeze({ lat: position.lat, lng: position.lng });
    Object.freeze(this);
  }

  /** Numeric equality: a NaN heading or coordinate never equals anything, itself included. */
  equals(other: unknown): boolean {
    if (!(other instanceof DisplayPose)) return false;
    if (this.heading !== other.heading) return false;
    const a = this.position, b = other.position;
    if (a === null || b === null) return a === b;
    return a.lat === b.lat && a.lng === b.lng;
  }
}

/** The pose the ride screen publishes for its map; notifies exactly when the pose changes. */
export class DisplayPositionNotifier extends ChangeNotifier {
  private current = new DisplayPose(null, 0);

  get value(): DisplayPose {
    return this.current;
  }

  set(position: LatLng | null, heading: number): void {
    const next = new DisplayPose(position, heading);
    if (next.equals(this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** Marker edge in logical pixels. */
export const OWN_POSITION_MARKER_SIZE = 46;
/** Degrees to radians as the marker has always turned; deliberately not Math.PI / 180. */
const MARKER_DEG_TO_RAD = 0.0174533;

export interface OwnPositionPlacement {
  readonly position: LatLng;
  readonly rotationRad: number;
}

/** Where and how the marker is drawn, or null when there is nothing sound to draw. */
export function ownPositionPlacement(pose: DisplayPose, fallback: LatLng | null): OwnPositionPlacement | null {
  const position = pose.position ?? fallback;
  if (position === null) return null;
  if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return null;
  const heading = Number.isFinite(pose.heading) ? pose.heading : 0;
  return { position, rotationRad: heading * MARKER_DEG_TO_RAD };
}
