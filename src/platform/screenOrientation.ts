/**
 * Which ways the screen may turn. The app runs in portrait-up; a page that the driver
 * holds up (the welcome sign) allows every orientation while it is open. Where the
 * facility is absent, or the browser refuses the lock (most do outside full screen), both
 * calls do nothing and resolve; they never fail.
 */
export interface ScreenOrientationPort {
  /** Portrait up, landscape left, portrait down and landscape right. */
  allowAll(): Promise<void>;
  /** Portrait up only. */
  lockPortraitUp(): Promise<void>;
}

export type OrientationMode = 'all' | 'portraitUp';

export class FakeScreenOrientation implements ScreenOrientationPort {
  mode: OrientationMode = 'portraitUp';
  readonly history: OrientationMode[] = [];

  async allowAll(): Promise<void> {
    this.mode = 'all';
    this.history.push('all');
  }

  async lockPortraitUp(): Promise<void> {
    this.mode = 'portraitUp';
    this.history.push('portraitUp');
  }
}
