/*
 * Checks, with a clock moved by hand, when a shared read takes an earlier answer and when it asks
 * again. The fetch resolves to its own call number, so an old number in an expectation means reuse
 * and a new one means another request.
 */
import { describe, expect, it } from 'vitest';
import { SharedReads } from './sharedReads';

/**
 * `now` moves only through `advance`, so ages are exact; `fetch` counts its calls across both
 * keys.
 */
function setUp() {
  let now = 0;
  const reads = new SharedReads(() => now);
  let calls = 0;
  const fetch = () => {
    calls += 1;
    return Promise.resolve(calls);
  };
  return { reads, fetch, calls: () => calls, advance: (ms: number) => (now += ms) };
}

describe('reads asked for at about the same moment', () => {
  it('share one request within 2 s, and start anew later, after a write or a server event', async () => {
    const t = setUp();
    expect(await t.reads.read('offers', t.fetch, { shareRecent: true })).toBe(1);
    t.advance(1_500);
    expect(await t.reads.read('offers', t.fetch, { shareRecent: true })).toBe(1);
    expect(await t.reads.read('activeRide', t.fetch, { shareRecent: true })).toBe(2);
    // 1,500 + 600 = 2,100 ms since the first read, just past the default 2,000, so call 3 is made.
    t.advance(600);
    expect(await t.reads.read('offers', t.fetch, { shareRecent: true })).toBe(3);
    await t.reads.writing(async () => undefined);
    expect(await t.reads.read('offers', t.fetch, { shareRecent: true })).toBe(4);
    t.reads.invalidate();
    expect(await t.reads.read('offers', t.fetch, { shareRecent: true })).toBe(5);
  });

  it('does not let a read started during a write stand in for one after it', async () => {
    const t = setUp();
    let finish!: () => void;
    // `writing` runs its callback before its first await, so `finish` is set by the next line. The
    // read in between carries stamp 1, and the end of the write raises the stamp to 2.
    const writing = t.reads.writing(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(await t.reads.read('activeRide', t.fetch, { shareRecent: true })).toBe(1);
    finish();
    await writing;
    expect(await t.reads.read('activeRide', t.fetch, { shareRecent: true })).toBe(2);
  });

  it('always asks the server for a read that does not share, and lets later ones share its answer', async () => {
    const t = setUp();
    expect(await t.reads.read('offers', t.fetch)).toBe(1);
    expect(await t.reads.read('offers', t.fetch)).toBe(2);
    expect(await t.reads.read('offers', t.fetch, { shareRecent: true })).toBe(2);
  });

  it('never reuses a failed read', async () => {
    const t = setUp();
    // This rejecting fetch is not counted, so the next read gives 1.
    await expect(t.reads.read('offers', () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(await t.reads.read('offers', t.fetch, { shareRecent: true })).toBe(1);
  });
});
