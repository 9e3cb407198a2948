import { systemClock, type Clock } from '../../platform/clock';
import { joinPath, type FileSystem } from '../../platform/fileSystem';

export type CorridorFiles = Pick<FileSystem, 'applicationSupportDirectory' | 'createDirectory' | 'stat' | 'readFile' | 'writeFile' | 'delete' | 'list'>;

/** Files older than this are deleted after every write. */
export const CORRIDOR_MAX_AGE_MS = 48 * 60 * 60 * 1000;
/** Shorter than a container's header: counts as missing. */
const MIN_FILE_BYTES = 8;

/**
 * The corridor containers already downloaded, one file "<key>.rgc" in "corridor" under the
 * application-support directory, kept exactly as downloaded. Every failure counts as a
 * missing file: the cache only ever saves a download.
 */
export class CorridorCache {
  /** The newest clean-up, which runs unawaited beside the load that wrote a file. */
  lastPrune: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: CorridorFiles,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The cache directory, created with its parents; null when it cannot be made. */
  async corridorDirectory(): Promise<string | null> {
    try {
      const dir = joinPath(await this.files.applicationSupportDirectory(), 'corridor');
      await this.files.createDirectory(dir, true);
      return dir;
    } catch {
      return null;
    }
  }

  async read(key: string): Promise<Uint8Array | null> {
    try {
      const path = await this.pathOf(key);
      if (path === null || (await this.files.stat(path))?.kind !== 'file') return null;
      const bytes = await this.files.readFile(path);
      return bytes.length < MIN_FILE_BYTES ? null : bytes;
    } catch {
      return null;
    }
  }

  /** Replaces the file's content, then starts the clean-up of old files. */
  async write(key: string, bytes: Uint8Array): Promise<void> {
    try {
      const dir = await this.corridorDirectory();
      if (dir === null) return;
      await this.files.writeFile(joinPath(dir, `${key}.rgc`), bytes);
      this.lastPrune = this.prune(dir);
    } catch {
      // a corridor that cannot be stored is downloaded again next time
    }
  }

  /** Deletes a file that turned out unusable, so the next load downloads it again. */
  async remove(key: string): Promise<void> {
    try {
      const path = await this.pathOf(key);
      if (path !== null && (await this.files.stat(path)) !== null) await this.files.delete(path);
    } catch {
      // left for the clean-up
    }
  }

  /** Deletes every plain file last modified more than 48 h ago. */
  async prune(dir: string): Promise<void> {
    const cutoffMs = this.clock.nowMs() - CORRIDOR_MAX_AGE_MS;
    try {
      for (const entry of await this.files.list(dir)) {
        if (entry.kind !== 'file') continue;
        const info = await this.files.stat(entry.path);
        if (info !== null && info.kind === 'file' && info.modifiedMs < cutoffMs) await this.files.delete(entry.path);
      }
    } catch {
      // the next write tries again
    }
  }

  private async pathOf(key: string): Promise<string | null> {
    const dir = await this.corridorDirectory();
    return dir === null ? null : joinPath(dir, `${key}.rgc`);
  }
}
