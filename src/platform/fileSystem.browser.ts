/*
 * Implements the file port on the browser's Origin Private File System. A path is split by
 * `pathParts` and walked from the root handle one directory at a time, and browser errors met on
 * the way become `PlatformError` codes through `wrap`. Modification times set by callers live in
 * one map, loaded from a side file on first need and shared by `stat`, `writeFile`, `delete` and
 * `setModified`. Changes to the map are saved in the background, so await `flushTimes` before
 * relying on the side file.
 */
import { PlatformError } from './errors';
import {
  APPLICATION_SUPPORT_ROOT,
  DOCUMENTS_ROOT,
  joinPath,
  pathParts,
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
} from './fileSystem';
import { logLine } from '../base/log';

/** Where the port keeps the modification times OPFS cannot set; outside both roots, so never listed. */
const TIMES_FILE = '.file-times.json';

/**
 * Files in the Origin Private File System. OPFS sets a file's time only when it is written,
 * so times given to `setModified` are kept by the port (in memory and in one side file) and
 * win over the file's own time until the file is written again or deleted.
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * Null until `loadTimes` first runs; afterwards the one map that the methods change in place,
   * keyed by the path as the caller gave it.
   */
  private times: Map<string, number> | null = null;
  /**
   * Tail of the chain of side-file writes; appending to it keeps two writes from running at once.
   */
  private timesWrite: Promise<void> = Promise.resolve();
  private timesDirty = false;

  constructor(private readonly rootHandle: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS_ROOT, true);
    return DOCUMENTS_ROOT;
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.createDirectory(APPLICATION_SUPPORT_ROOT, true);
    return APPLICATION_SUPPORT_ROOT;
  }

  async stat(path: string): Promise<FileStat | null> {
    const handle = await this.handle(path);
    if (!handle) return null;
    // OPFS reports no time for directories, so one without a kept time answers 0.
    if (handle.kind === 'directory') return { kind: 'directory', size: 0, modifiedMs: (await this.loadTimes()).get(path) ?? 0 };
    const file = await (handle as FileSystemFileHandle).getFile().catch((e: unknown) => {
      throw wrap(e, path);
    });
    const kept = (await this.loadTimes()).get(path);
    return { kind: 'file', size: file.size, modifiedMs: kept ?? file.lastModified };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async createDirectory(path: string, recursive = false): Promise<void> {
    let dir = await this.rootHandle();
    const parts = pathParts(path);
    for (let i = 0; i < parts.length; i++) {
      // Without `recursive` only the last part may be created: for /documents/a/b, a missing `a`
      // ends in notFound.
      const create = recursive || i === parts.length - 1;
      dir = await dir.getDirectoryHandle(parts[i]!, { create }).catch((e: unknown) => {
        throw wrap(e, path);
      });
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const dir = await this.directoryHandle(path);
    const out: DirectoryEntry[] = [];
    try {
      for await (const [name, handle] of dir.entries()) {
        out.push({ name, path: joinPath(path, name), kind: handle.kind });
      }
    } catch (e) {
      throw wrap(e, path);
    }
    return out;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this.fileHandle(path, false);
    try {
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = await this.fileHandle(path, true);
    try {
      // The new content replaces the old only when close() commits it.
      const writable = await file.createWritable({ keepExistingData: false });
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      throw wrap(e, path);
    }
    // Reached only after close() succeeded, so a failed write leaves the kept time in place.
    // Dropping it lets the file's own new time show in `stat`.
    const times = await this.loadTimes();
    if (times.delete(path)) this.saveTimes();
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new PlatformError('badPath', 'the root cannot be deleted');
    const parent = await this.directoryHandle(`/${parts.join('/')}`);
    await parent.removeEntry(name, { recursive: true }).catch((e: unknown) => {
      throw wrap(e, path);
    });
    const times = await this.loadTimes();
    let changed = false;
    for (const key of [...times.keys()]) {
      // The slash keeps siblings apart: deleting /documents/a drops the times of /documents/a and
      // /documents/a/x but not of /documents/ab. `times.delete` stands before `changed` because
      // the other order would short-circuit after the first hit and leave the remaining keys.
      if (key === path || key.startsWith(`${path}/`)) changed = times.delete(key) || changed;
    }
    if (changed) this.saveTimes();
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    if (!(await this.handle(path))) throw new PlatformError('notFound', `nothing at ${path}`);
    (await this.loadTimes()).set(path, modifiedMs);
    this.saveTimes();
  }

  /** Resolves once the kept times are on the device (tests and shutdown). */
  async flushTimes(): Promise<void> {
    await this.timesWrite;
  }

  /**
   * Finds whatever stands at the path, or null. Parts are tried as directories, and the last one
   * also as a file: for /documents/c_0.1, `documents` opens, `c_0.1` fails as a directory and is
   * then returned by `getFileHandle`. The path / has no parts and yields the root.
   */
  private async handle(path: string): Promise<FileSystemHandle | null> {
    const parts = pathParts(path);
    let dir = await this.rootHandle();
    for (let i = 0; i < parts.length; i++) {
      const name = parts[i]!;
      const last = i === parts.length - 1;
      try {
        dir = await dir.getDirectoryHandle(name);
        continue;
      } catch (e) {
        // A missing parent, or a file where a parent should be, means nothing can exist further
        // down, so the answer is null; other errors are passed on.
        if (!last && !isMissing(e) && !isTypeMismatch(e)) throw wrap(e, path);
        if (!last) return null;
      }
      try {
        return await dir.getFileHandle(name);
      } catch (e) {
        if (isMissing(e) || isTypeMismatch(e)) return null;
        throw wrap(e, path);
      }
    }
    return dir;
  }

  private async directoryHandle(path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootHandle();
    for (const name of pathParts(path)) {
      dir = await dir.getDirectoryHandle(name).catch((e: unknown) => {
        throw wrap(e, path);
      });
    }
    return dir;
  }

  /**
   * `create` applies to the file alone; writing below a missing directory fails with notFound.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new PlatformError('isADirectory', 'the root is a directory');
    const parent = await this.directoryHandle(`/${parts.join('/')}`);
    return parent.getFileHandle(name, { create }).catch((e: unknown) => {
      throw wrap(e, path);
    });
  }

  private async loadTimes(): Promise<Map<string, number>> {
    if (this.times) return this.times;
    const loaded = new Map<string, number>();
    try {
      const root = await this.rootHandle();
      const text = await (await (await root.getFileHandle(TIMES_FILE)).getFile()).text();
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') {
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
          if (typeof v === 'number' && Number.isFinite(v)) loaded.set(k, v);
        }
      }
    } catch (e) {
      // A missing side file is the normal state before the first save and is not logged. Other
      // errors are logged and swallowed, so the operations that need the times go on without them.
      if (!isMissing(e)) logLine('fileSystem', `kept file times unreadable, starting afresh: ${describe(e)}`);
    }
    // Another call may have loaded them while this one waited.
    this.times ??= loaded;
    return this.times;
  }

  /** Coalesces the side-file writes: one write after a burst of touches. */
  private saveTimes(): void {
    if (this.timesDirty) return;
    this.timesDirty = true;
    this.timesWrite = this.timesWrite.then(async () => {
      // Cleared before the map is serialised: a change made from here on queues another write,
      // whereas clearing it after close() could lose one. Three touches made before the queued
      // write begins give one write holding all three.
      this.timesDirty = false;
      try {
        const root = await this.rootHandle();
        const writable = await (await root.getFileHandle(TIMES_FILE, { create: true })).createWritable();
        await writable.write(JSON.stringify(Object.fromEntries(this.times ?? [])));
        await writable.close();
      } catch (e) {
        // Catching here keeps the chain resolved, so later saves still run and `flushTimes` does
        // not reject.
        logLine('fileSystem', `kept file times not saved: ${describe(e)}`);
      }
    });
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new PlatformError('unavailable', 'the origin private file system is not available');
  }
  return navigator.storage.getDirectory();
}

function errorName(e: unknown): string {
  return e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
}

function isMissing(e: unknown): boolean {
  return errorName(e) === 'NotFoundError';
}

function isTypeMismatch(e: unknown): boolean {
  return errorName(e) === 'TypeMismatchError';
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function wrap(e: unknown, path: string): PlatformError {
  // An error already translated keeps its code; wrapping it again would turn it into io.
  if (e instanceof PlatformError) return e;
  if (isMissing(e)) return new PlatformError('notFound', `nothing at ${path}`);
  if (isTypeMismatch(e)) return new PlatformError('notADirectory', `wrong kind of entry at ${path}`);
  return new PlatformError('io', `${describe(e)} (${path})`);
}
