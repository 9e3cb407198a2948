import type { Clock } from './clock';
import { systemClock } from './clock';
import { PlatformError } from './errors';

/**
 * The app's files. Paths are absolute, "/"-separated, below one of the two roots the port
 * hands out (`documentsDirectory`, `applicationSupportDirectory`); names never contain "/".
 * Every operation may fail with a `PlatformError` ("notFound", "notADirectory", "isADirectory",
 * "io"); callers that treat a failure as absence catch it themselves. Times are epoch
 * milliseconds on the wall clock.
 */
export interface FileStat {
  kind: 'file' | 'directory';
  /** Bytes; 0 for directories. */
  size: number;
  modifiedMs: number;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: 'file' | 'directory';
}

export interface FileSystem {
  /** The documents directory; exists once the promise settles. */
  documentsDirectory(): Promise<string>;
  applicationSupportDirectory(): Promise<string>;
  /** Null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and, with `recursive`, its missing parents; an existing one is kept. */
  createDirectory(path: string, recursive?: boolean): Promise<void>;
  /** Entries directly inside the directory (not recursive), in no set order. */
  list(path: string): Promise<DirectoryEntry[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file's content; resolves once the bytes are on the device. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file, or a directory with everything in it. */
  delete(path: string): Promise<void>;
  /** Sets the file's modification time. */
  setModified(path: string, modifiedMs: number): Promise<void>;
}

export const DOCUMENTS_ROOT = '/documents';
export const APPLICATION_SUPPORT_ROOT = '/application-support';

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The parts of an absolute path; rejects empty, "." and ".." parts so no path escapes its root. */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new PlatformError('badPath', `not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new PlatformError('badPath', `path may not contain "${p}": ${path}`);
  }
  return parts;
}

interface MemoryFile {
  kind: 'file';
  bytes: Uint8Array;
  modifiedMs: number;
}

interface MemoryDirectory {
  kind: 'directory';
  children: Map<string, MemoryNode>;
  modifiedMs: number;
}

type MemoryNode = MemoryFile | MemoryDirectory;

/**
 * In-memory file system for tests; `failing` makes chosen operations fail on chosen paths, and
 * `capacityBytes` makes it a device that fills up.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly root: MemoryDirectory = { kind: 'directory', children: new Map(), modifiedMs: 0 };
  /** Operation names ("write", "read", "delete", "list", "stat", "setModified", "create") per path part. */
  readonly failing: { op: string; pathIncludes: string }[] = [];
  /**
   * Bytes all files may hold together; null for no limit. A write that does not fit fails with
   * "io" and, as on a full device, leaves the part that fitted in the file.
   */
  capacityBytes: number | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS_ROOT, true);
    return DOCUMENTS_ROOT;
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.createDirectory(APPLICATION_SUPPORT_ROOT, true);
    return APPLICATION_SUPPORT_ROOT;
  }

  async stat(path: string): Promise<FileStat | null> {
    this.check('stat', path);
    const node = this.find(path);
    if (!node) return null;
    return { kind: node.kind, size: node.kind === 'file' ? node.bytes.length : 0, modifiedMs: node.modifiedMs };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async createDirectory(path: string, recursive = false): Promise<void> {
    this.check('create', path);
    let dir = this.root;
    const parts = pathParts(path);
    parts.forEach((name, i) => {
      const child = dir.children.get(name);
      if (child?.kind === 'file') throw new PlatformError('notADirectory', `a file is in the way: ${name}`);
      if (child) {
        dir = child;
        return;
      }
      if (!recursive && i < parts.length - 1) throw new PlatformError('notFound', `no such directory: ${path}`);
      const created: MemoryDirectory = { kind: 'directory', children: new Map(), modifiedMs: this.clock.nowMs() };
      dir.children.set(name, created);
      dir = created;
    });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    this.check('list', path);
    const dir = this.directory(path);
    return [...dir.children].map(([name, node]) => ({ name, path: joinPath(path, name), kind: node.kind }));
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.check('read', path);
    const node = this.find(path);
    if (!node) throw new PlatformError('notFound', `no such file: ${path}`);
    if (node.kind !== 'file') throw new PlatformError('isADirectory', `a directory: ${path}`);
    return node.bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.check('write', path);
    const { parent, name } = this.parentOf(path);
    const existing = parent.children.get(name);
    if (existing?.kind === 'directory') throw new PlatformError('isADirectory', `a directory: ${path}`);
    if (this.capacityBytes !== null) {
      const free = this.capacityBytes - (this.usedBytes() - (existing?.bytes.length ?? 0));
      if (bytes.length > free) {
        parent.children.set(name, { kind: 'file', bytes: bytes.slice(0, Math.max(0, free)), modifiedMs: this.clock.nowMs() });
        throw new PlatformError('io', `no space left for ${path}`);
      }
    }
    parent.children.set(name, { kind: 'file', bytes: bytes.slice(), modifiedMs: this.clock.nowMs() });
  }

  /** Bytes held by all files. */
  usedBytes(): number {
    const sum = (dir: MemoryDirectory): number =>
      [...dir.children.values()].reduce((total, node) => total + (node.kind === 'file' ? node.bytes.length : sum(node)), 0);
    return sum(this.root);
  }

  async delete(path: string): Promise<void> {
    this.check('delete', path);
    const { parent, name } = this.parentOf(path);
    if (!parent.children.delete(name)) throw new PlatformError('notFound', `nothing at ${path}`);
  }

  async setModified(path: string, modifiedMs: number): Promise<void> {
    this.check('setModified', path);
    const node = this.find(path);
    if (!node) throw new PlatformError('notFound', `nothing at ${path}`);
    node.modifiedMs = modifiedMs;
  }

  private check(op: string, path: string): void {
    if (this.failing.some((f) => f.op === op && path.includes(f.pathIncludes))) {
      throw new PlatformError('io', `${op} failed: ${path}`);
    }
  }

  private find(path: string): MemoryNode | null {
    let node: MemoryNode = this.root;
    for (const name of pathParts(path)) {
      if (node.kind !== 'directory') return null;
      const next: MemoryNode | undefined = node.children.get(name);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private directory(path: string): MemoryDirectory {
    const node = this.find(path);
    if (!node) throw new PlatformError('notFound', `no such directory: ${path}`);
    if (node.kind !== 'directory') throw new PlatformError('notADirectory', `not a directory: ${path}`);
    return node;
  }

  private parentOf(path: string): { parent: MemoryDirectory; name: string } {
    const parts = pathParts(path);
    const name = parts.pop();
    if (name === undefined) throw new PlatformError('badPath', 'the root has no parent');
    return { parent: this.directory(`/${parts.join('/')}`), name };
  }
}
