/*
 * Exercises the lazy facility wrapper with a small in-memory port whose loader counts how often it
 * runs. The cases cover one build shared by several calls and a failed load followed by a retry.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from './onFirstUse';

interface Port {
  read(path: string): Promise<string>;
  write(path: string, text: string): Promise<void>;
}

/**
 * The methods reach `files` through `this`, so they work only when the wrapper calls them on the
 * built object.
 */
class MemoryPort implements Port {
  readonly files = new Map<string, string>();
  async read(path: string) {
    return this.files.get(path) ?? '';
  }
  async write(path: string, text: string) {
    this.files.set(path, text);
  }
}

describe('onFirstUse', () => {
  it('builds the facility at the first call, once, and calls it with its own this', async () => {
    const built: MemoryPort[] = [];
    const port = onFirstUse<Port>({ read: true, write: true }, async () => {
      const made = new MemoryPort();
      built.push(made);
      return made;
    });
    expect(built).toHaveLength(0);
    // Both writes start before the loader has answered, so they must share one pending load; a
    // second build would split the files over two ports.
    await Promise.all([port.write('/a', 'eins'), port.write('/b', 'zwei')]);
    expect(await port.read('/a')).toBe('eins');
    expect(built).toHaveLength(1);
    expect([...built[0]!.files.keys()]).toEqual(['/a', '/b']);
  });

  it('fails the call whose code did not load and tries again at the next', async () => {
    let attempts = 0;
    const port = onFirstUse<Port>({ read: true, write: true }, async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return new MemoryPort();
    });
    await expect(port.read('/a')).rejects.toThrow('offline');
    await port.write('/a', 'drei');
    expect(await port.read('/a')).toBe('drei');
    // The failed read is attempt 1, the write loads again as attempt 2, and the last read reuses
    // that port.
    expect(attempts).toBe(2);
  });
});
