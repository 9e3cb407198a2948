/*
 * Runs one set of contract tests against both the in-memory and the OPFS file system, then checks
 * what is particular to each. The OPFS one works on a small tree of fake handles, since the tests
 * need no browser storage that way. A `FakeClock` supplies the write times on both sides, so
 * expected times are exact. Two `OpfsFileSystem` instances over one fake root stand for a page
 * before and after a reload.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';
import { MemoryFileSystem, type FileSystem } from './fileSystem';
import { OpfsFileSystem } from './fileSystem.browser';
import { PlatformError } from './errors';

/** What every file system behind the port must do. */
function fileSystemContract(name: string, make: (clock: FakeClock) => FileSystem): void {
  describe(`${name} file system contract`, () => {
    const bytes = (...b: number[]) => Uint8Array.from(b);

    it('hands out the documents and application-support directories, created and apart', async () => {
      const fs = make(new FakeClock());
      const docs = await fs.documentsDirectory();
      const support = await fs.applicationSupportDirectory();
      expect(docs).not.toBe(support);
      expect(await fs.stat(docs)).toMatchObject({ kind: 'directory' });
      expect(await fs.exists(support)).toBe(true);
    });

    it('writes, reads, replaces and lists files; the write time is the modification time', async () => {
      const clock = new FakeClock();
      const fs = make(clock);
      const dir = `${await fs.documentsDirectory()}/mapcache`;
      await fs.createDirectory(dir, true);
      await fs.writeFile(`${dir}/c_0.4`, bytes(1, 2, 3, 4));
      // Without this step both writes would carry the same time, and the check below could not
      // tell whether replacing a file refreshes it. The size of 2 shows that nothing of the four
      // old bytes remains.
      clock.advance(1_000);
      await fs.writeFile(`${dir}/c_0.4`, bytes(9, 8));
      expect(await fs.readFile(`${dir}/c_0.4`)).toEqual(bytes(9, 8));
      expect(await fs.stat(`${dir}/c_0.4`)).toEqual({ kind: 'file', size: 2, modifiedMs: clock.nowMs() });
      await fs.createDirectory(`${dir}/sub`);
      const names = (await fs.list(dir)).map((e) => `${e.kind}:${e.name}:${e.path}`).sort();
      expect(names).toEqual([`directory:sub:${dir}/sub`, `file:c_0.4:${dir}/c_0.4`]);
    });

    it('keeps a set modification time until the file is written again', async () => {
      const clock = new FakeClock();
      const fs = make(clock);
      const file = `${await fs.documentsDirectory()}/a.mvt`;
      await fs.writeFile(file, bytes(1));
      const old = clock.nowMs() - 50 * 24 * 3600 * 1000;
      await fs.setModified(file, old);
      expect((await fs.stat(file))?.modifiedMs).toBe(old);
      // Moves past the first write's time, so the final check passes only if the second write both
      // discards the set time and stamps a new one.
      clock.advance(5);
      await fs.writeFile(file, bytes(2));
      expect((await fs.stat(file))?.modifiedMs).toBe(clock.nowMs());
    });

    it('deletes files and whole directories; missing paths answer absent or fail with notFound', async () => {
      const fs = make(new FakeClock());
      const docs = await fs.documentsDirectory();
      await fs.createDirectory(`${docs}/mapcache`, true);
      await fs.writeFile(`${docs}/mapcache/x`, bytes(1));
      await fs.delete(`${docs}/mapcache`);
      expect(await fs.exists(`${docs}/mapcache/x`)).toBe(false);
      expect(await fs.stat(`${docs}/mapcache`)).toBeNull();
      await expect(fs.readFile(`${docs}/nope`)).rejects.toMatchObject({ code: 'notFound' });
      await expect(fs.delete(`${docs}/nope`)).rejects.toBeInstanceOf(PlatformError);
      await expect(fs.setModified(`${docs}/nope`, 0)).rejects.toMatchObject({ code: 'notFound' });
      // `writeFile` creates no parents: `no` is missing below the documents directory, so the call
      // fails before any bytes are written.
      await expect(fs.writeFile(`${docs}/no/such/dir`, bytes(1))).rejects.toBeInstanceOf(PlatformError);
    });

    it('creates parents only when asked to', async () => {
      const fs = make(new FakeClock());
      const docs = await fs.documentsDirectory();
      await expect(fs.createDirectory(`${docs}/a/b`)).rejects.toBeInstanceOf(PlatformError);
      await fs.createDirectory(`${docs}/a/b`, true);
      await fs.createDirectory(`${docs}/a/b`, true);
      expect(await fs.stat(`${docs}/a/b`)).toMatchObject({ kind: 'directory' });
    });

    // All three are refused by `pathParts`: the first two for their dot parts, the third for
    // lacking a leading slash.
    it.each(['/documents/../secret', '/documents/./x', 'relative/path'])('refuses the path %s', async (path) => {
      const fs = make(new FakeClock());
      await fs.documentsDirectory();
      await expect(fs.writeFile(path, bytes(1))).rejects.toMatchObject({ code: 'badPath' });
    });
  });
}

fileSystemContract('in-memory', (clock) => new MemoryFileSystem(clock));
fileSystemContract('OPFS', (clock) => {
  // Made once per file system, outside the returned function; built inside it, every `rootHandle`
  // call would see a new empty tree.
  const root = fakeOpfsRoot(clock);
  return new OpfsFileSystem(async () => root);
});

describe('OpfsFileSystem kept times', () => {
  it('keeps set times in a side file that a new instance reads, outside both roots', async () => {
    const clock = new FakeClock();
    const root = fakeOpfsRoot(clock);
    const first = new OpfsFileSystem(async () => root);
    const file = `${await first.documentsDirectory()}/c_0.1`;
    await first.writeFile(file, Uint8Array.of(1));
    await first.setModified(file, 1234);
    // `setModified` resolves without waiting for the side file, so without this line the second
    // instance might find no kept time.
    await first.flushTimes();
    const second = new OpfsFileSystem(async () => root);
    // `second` starts with no times in memory, so 1234 can only come from the side file; the fake
    // file itself carries the clock's time.
    expect((await second.stat(file))?.modifiedMs).toBe(1234);
    expect((await second.list(await second.documentsDirectory())).map((e) => e.name)).toEqual(['c_0.1']);
  });
});

/** Just enough of the OPFS handles, with the DOMException names browsers use. */
function fakeOpfsRoot(clock: FakeClock): FileSystemDirectoryHandle {
  const notFound = () => new DOMException('not found', 'NotFoundError');
  const mismatch = () => new DOMException('wrong kind', 'TypeMismatchError');
  class FakeFile {
    readonly kind = 'file';
    bytes = new Uint8Array(0);
    modifiedMs = clock.nowMs();
    constructor(readonly name: string) {}
    async getFile() {
      // A snapshot with the fake clock's time; without `lastModified` the File would carry the
      // real current time.
      return new File([this.bytes], this.name, { lastModified: this.modifiedMs });
    }
    async createWritable() {
      // Chunks are held back until close(), so readers keep seeing the old bytes, as with the real
      // API. The list starts empty, which amounts to `keepExistingData: false`.
      const parts: Uint8Array[] = [];
      return {
        write: async (data: Uint8Array | string) => {
          // Text comes from the side-file save; bytes are copied so later changes by the caller
          // cannot alter them.
          parts.push(typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
        },
        close: async () => {
          this.bytes = new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer());
          this.modifiedMs = clock.nowMs();
        },
      };
    }
  }
  class FakeDir {
    readonly kind = 'directory';
    readonly children = new Map<string, FakeDir | FakeFile>();
    constructor(readonly name: string) {}
    async getDirectoryHandle(name: string, options?: { create?: boolean }) {
      const child = this.children.get(name);
      // Checked before `create` is looked at, so a file is never replaced by a directory of the
      // same name.
      if (child instanceof FakeFile) throw mismatch();
      if (child) return child;
      if (!options?.create) throw notFound();
      const made = new FakeDir(name);
      this.children.set(name, made);
      return made;
    }
    async getFileHandle(name: string, options?: { create?: boolean }) {
      const child = this.children.get(name);
      if (child instanceof FakeDir) throw mismatch();
      if (child) return child;
      if (!options?.create) throw notFound();
      const made = new FakeFile(name);
      this.children.set(name, made);
      return made;
    }
    /**
     * Needs no `recursive` handling, as dropping a directory from the map drops its subtree with
     * it.
     */
    async removeEntry(name: string) {
      if (!this.children.delete(name)) throw notFound();
    }
    async *entries() {
      for (const entry of [...this.children]) yield entry;
    }
  }
  // The double cast is needed because the fake has just the members `OpfsFileSystem` calls; using
  // another handle method there means adding it here.
  return new FakeDir('') as unknown as FileSystemDirectoryHandle;
}

describe('MemoryFileSystem failures', () => {
  it('fails the chosen operation on matching paths only', async () => {
    const fs = new MemoryFileSystem(new FakeClock());
    const docs = await fs.documentsDirectory();
    // Matches on the whole path: /documents/c_0.1 contains `c_` and fails, /documents/archive.size
    // does not and succeeds.
    fs.failing.push({ op: 'write', pathIncludes: 'c_' });
    await expect(fs.writeFile(`${docs}/c_0.1`, Uint8Array.of(1))).rejects.toMatchObject({ code: 'io' });
    await fs.writeFile(`${docs}/archive.size`, Uint8Array.of(1));
    expect(await fs.exists(`${docs}/archive.size`)).toBe(true);
  });

  it('fills up like a device: a write that does not fit fails and leaves the part that fitted', async () => {
    const fs = new MemoryFileSystem(new FakeClock());
    const docs = await fs.documentsDirectory();
    await fs.writeFile(`${docs}/a`, new Uint8Array(6));
    // Six bytes are already used, leaving 4 free, so the six-byte write to `b` keeps 1, 2, 3, 4
    // and fails.
    fs.capacityBytes = 10;
    await expect(fs.writeFile(`${docs}/b`, Uint8Array.of(1, 2, 3, 4, 5, 6))).rejects.toMatchObject({ code: 'io' });
    expect(await fs.readFile(`${docs}/b`)).toEqual(Uint8Array.of(1, 2, 3, 4));
    // Replacing a file counts its old bytes as free.
    await fs.writeFile(`${docs}/a`, new Uint8Array(6));
    // For the last write, 10 bytes in use less the 6 old ones of `a` left 6 free, just enough; the
    // total is again 6 + 4.
    expect(fs.usedBytes()).toBe(10);
  });
});
