import type { UrlLauncher } from './urlLauncher';

// Schemes that would run or read something inside the app's own page.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'blob:', 'file:', 'about:']);

/** Web pages open in a new browsing context; other schemes go to the handler the system has for them. */
export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const parsed = new URL(url);
    if (REFUSED_SCHEMES.has(parsed.protocol)) throw new Error(`refused scheme ${parsed.protocol}`);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      const opened = window.open(parsed.href, '_blank');
      if (!opened) return false;
      // The page must not reach back into the app.
      opened.opener = null;
      return true;
    }
    window.location.assign(parsed.href);
    return true;
  }
}
