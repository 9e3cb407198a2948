/*
 * Writes text through the browser's asynchronous clipboard API and rejects when the page has none.
 */
import type { ClipboardPort } from './clipboard';

export class BrowserClipboard implements ClipboardPort {
  async copy(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('Zwischenablage nicht verfügbar');
    await navigator.clipboard.writeText(text);
  }
}
