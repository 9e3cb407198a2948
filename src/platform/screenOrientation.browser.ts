import { logLine } from '../base/log';
import type { ScreenOrientationPort } from './screenOrientation';

/** The part of `screen.orientation` used here. */
export interface OrientationApi {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

function pageOrientation(): OrientationApi | null {
  if (typeof screen === 'undefined') return null;
  return (screen as Screen & { orientation?: OrientationApi }).orientation ?? null;
}

/**
 * The Screen Orientation API. Without it, or when the browser refuses the lock (most do
 * outside full screen), nothing turns and one log line says why.
 */
export class BrowserScreenOrientation implements ScreenOrientationPort {
  private logged = false;

  constructor(private readonly orientation: () => OrientationApi | null = pageOrientation) {}

  private api(): (OrientationApi & Required<Pick<OrientationApi, 'lock'>>) | null {
    const api = this.orientation();
    return api && typeof api.lock === 'function' ? (api as OrientationApi & Required<Pick<OrientationApi, 'lock'>>) : null;
  }

  private absent(reason: string): void {
    if (this.logged) return;
    this.logged = true;
    logLine('screen-orientation', `not controlled: ${reason}`);
  }

  async allowAll(): Promise<void> {
    const api = this.api();
    if (!api) return this.absent('Screen Orientation API missing');
    try {
      await api.lock('any');
    } catch (error) {
      // Where "any" is refused, an unlocked screen follows the device as well.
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
      await api.lock('portrait-primary');
    } catch (error) {
      this.absent(error instanceof Error ? error.name : String(error));
    }
  }
}
