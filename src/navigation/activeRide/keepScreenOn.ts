import { NoWakeLock, type WakeLockPort } from '../../platform/wakeLock';

let requested = false;
let lock: WakeLockPort = new NoWakeLock();

/** Set by the active-ride screen while it navigates to a destination without a ride. */
export function keepScreenOnRequested(): boolean {
  return requested;
}

export function setKeepScreenOnRequested(value: boolean): void {
  requested = value;
}

/** The page's screen-awake lock; until the app binds one, switching it does nothing. */
export function bindScreenAwakeLock(port: WakeLockPort): void {
  lock = port;
}

/** Switches the awake lock on when `on` is true or a destination navigation asked for it, otherwise off. */
export function setKeepScreenOn(on: boolean): Promise<void> {
  return on || requested ? lock.enable() : lock.disable();
}
