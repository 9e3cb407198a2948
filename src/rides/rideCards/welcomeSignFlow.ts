import type { ScreenOrientationPort } from '../../platform/screenOrientation';
import type { WakeLockPort } from '../../platform/wakeLock';

/** What the sign shows; fixed when it opens. */
export interface WelcomeSignData {
  readonly guestName: string;
  readonly flightNumber: string | null;
  readonly terminal: string | null;
  /** The flight time as the server wrote it. */
  readonly arrival: string | null;
}

export interface WelcomeSignFacilities {
  readonly orientation: ScreenOrientationPort;
  readonly wakeLock: WakeLockPort;
}

/**
 * Opens the sign for the arrival hall: every orientation allowed and the screen kept on
 * while it is open; afterwards portrait-up only and the screen lock off, also when the page
 * failed (the failure goes on) and also when the screen was kept on before.
 */
export async function showWelcomeSign(
  facilities: WelcomeSignFacilities,
  openPage: (sign: WelcomeSignData) => Promise<void>,
  sign: WelcomeSignData,
): Promise<void> {
  try {
    await facilities.orientation.allowAll();
    await facilities.wakeLock.enable();
    await openPage(sign);
  } finally {
    await facilities.orientation.lockPortraitUp();
    await facilities.wakeLock.disable();
  }
}
