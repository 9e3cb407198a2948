/*
 * Passes text or files to the browser's share sheet. Files are first read through the injected
 * source and wrapped as `File` objects with a type taken from their content or name. A missing
 * share sheet or a failed share ends in a log line, whereas a failed read rejects to the caller.
 */
import { logLine } from '../base/log';
import type { SharePort } from './share';

/** Where shared files are read from (the file system port's `readFile`). */
export interface SharedFileSource {
  readFile(path: string): Promise<Uint8Array>;
}

const WEBM_MAGIC = [0x1a, 0x45, 0xdf, 0xa3];

/** The content's type: recorders may have written WebM under an .m4a name. */
export function sharedFileType(name: string, bytes: Uint8Array): string {
  // Content is checked before the name, so a WebM recording called `trip.m4a` is sent as
  // `audio/webm`. Input shorter than four bytes cannot match, as the missing positions are
  // undefined.
  if (WEBM_MAGIC.every((b, i) => bytes[i] === b)) return 'audio/webm';
  if (/\.m4a$/i.test(name)) return 'audio/mp4';
  return 'application/octet-stream';
}

/**
 * `navigator.share` rejects with `AbortError` when the user closes the sheet, which is a normal
 * outcome and not logged.
 */
function isDismissal(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** `navigator.share`; without it, nothing is shared. */
export class BrowserShare implements SharePort {
  constructor(private readonly files: SharedFileSource) {}

  async shareText(text: string, subject: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.share) {
      logLine('share', 'no share sheet in this browser');
      return;
    }
    try {
      await navigator.share({ title: subject, text });
    } catch (error) {
      if (!isDismissal(error)) logLine('share', `share failed: ${error instanceof Error ? error.name : String(error)}`);
    }
  }

  async shareFiles(paths: string[], subject: string): Promise<void> {
    const files = await Promise.all(
      paths.map(async (path) => {
        // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole
        // path.
        const name = path.slice(path.lastIndexOf('/') + 1);
        const bytes = await this.files.readFile(path);
        return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: sharedFileType(name, bytes) });
      }),
    );
    // `canShare` judges the actual files, so they have to be read before support can be tested.
    if (typeof navigator === 'undefined' || !navigator.share || !navigator.canShare?.({ files })) {
      logLine('share', 'this browser cannot share files');
      return;
    }
    try {
      await navigator.share({ title: subject, files });
    } catch (error) {
      if (!isDismissal(error)) logLine('share', `share failed: ${error instanceof Error ? error.name : String(error)}`);
    }
  }
}
