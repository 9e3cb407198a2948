import { logLine } from './log';
import type { ScreenOrientationPort } from './screenOrientation';

interface OrientationApi {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/** The Screen Orientation API; without it, or when the browser refuses, nothing turns. */
export class BrowserScreenOrientation implements ScreenOrientationPort {
  private loggedAbsent = false;

  private api(): OrientationApi | null {
    if (typeof screen === 'undefined') return null;
    const orientation = (screen as Screen & { orientation?: OrientationApi }).orientation;
    return orientation && typeof orientation.lock === 'function' ? orientation : null;
  }

  private absent(reason: string): void {
    if (this.loggedAbsent) return;
    this.loggedAbsent = true;
    logLine('screen-orientation', `not controlled: ${reason}`);
  }

  async allowAll(): Promise<void> {
    const api = this.api();
    if (!api) return this.absent('Screen Orientation API missing');
    try {
      // "any" allows all four; unlock is the fall-back where "any" is refused.
      await api.lock!('any');
    } catch (error) {
      try {
        api.unlock?.();
      } catch {
        // Nothing else to try.
      }
      this.absent(error instanceof Error ? error.name : String(error));
    }
  }

  async lockPortraitUp(): Promise<void> {
    const api = this.api();
    if (!api) return this.absent('Screen Orientation API missing');
    try {
      await api.lock!('portrait-primary');
    } catch (error) {
      this.absent(error instanceof Error ? error.name : String(error));
    }
  }
}
