import type { UrlLauncher } from './urlLauncher';

// Schemes that would run or read something inside the app's own page.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'blob:', 'file:', 'about:']);

/**
 * Every address opens in a browsing context of its own. A scheme handed to an outside app
 * (waze:, geo:, tel:) would otherwise be navigated in the app's tab, where the browser's
 * "open the app?" prompt then sits over the ride screen and takes every tap; in a tab of its
 * own the prompt leaves the app usable, and a phone closes that tab once the app took over.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly win: Pick<Window, 'open'> | null = null) {}

  async open(url: string): Promise<boolean> {
    const parsed = new URL(url);
    if (REFUSED_SCHEMES.has(parsed.protocol)) throw new Error(`refused scheme ${parsed.protocol}`);
    const opened = (this.win ?? window).open(parsed.href, '_blank');
    // A blocked pop-up: the caller falls back (an outside app to the web directions page).
    if (!opened) return false;
    // The page must not reach back into the app.
    opened.opener = null;
    return true;
  }
}
