import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArchiveRangeReader, totalFromContentRange } from './archiveRangeReader';
import { serveMapArchiveForTests } from '../test/map/mapArchiveTestKit';

const archiveServer = serveMapArchiveForTests();

afterEach(() => {
  vi.useRealTimers();
});

describe('ArchiveRangeReader against the stand-in', () => {
  it('reads exactly the asked range with one ranged GET and learns the archive size', async () => {
    const reader = new ArchiveRangeReader(archiveServer.url);
    expect(reader.archiveSize).toBeNull();
    const bytes = await reader.read(100, 27);
    expect(bytes).toEqual(archiveServer.host.archive.slice(100, 127));
    expect(archiveServer.host.requests.map((r) => r.range)).toEqual(['bytes=100-126']);
    expect(reader.archiveSize).toBe(archiveServer.host.archive.length);
  });

  it('reads the 16 KiB header range of the archive', async () => {
    const bytes = await new ArchiveRangeReader(archiveServer.url).read(0, 16384);
    expect(bytes.length).toBe(16384);
    expect(new TextDecoder().decode(bytes.slice(0, 7))).toBe('PMTiles');
  });

  it('fails a 200 with the whole archive', async () => {
    archiveServer.host.next({ kind: 'ignoreRange' });
    await expect(new ArchiveRangeReader(archiveServer.url).read(0, 10)).rejects.toMatchObject({
      kind: 'status',
      message: 'Unexpected status code: 200',
    });
  });

  it.each([
    [503, 'Unexpected status code: 503'],
    [404, 'Unexpected status code: 404'],
  ])('fails a %i with its status', async (status, message) => {
    archiveServer.host.next({ kind: 'status', status });
    await expect(new ArchiveRangeReader(archiveServer.url).read(0, 10)).rejects.toThrow(message);
  });

  it('fails a range beyond the end (416) with its status', async () => {
    const size = archiveServer.host.archive.length;
    await expect(new ArchiveRangeReader(archiveServer.url).read(size + 10, 5)).rejects.toThrow('Unexpected status code: 416');
  });

  it.each([
    ['the server sends fewer bytes', { kind: 'short', missingBytes: 3 } as const, 0, 10, 'Short tile read: got 7 of 10 bytes'],
    ['the range runs past the end', null, -4, 10, 'Short tile read: got 4 of 10 bytes'],
  ])('fails a short read when %s', async (_name, trick, fromEnd, length, message) => {
    if (trick) archiveServer.host.next(trick);
    const offset = fromEnd < 0 ? archiveServer.host.archive.length + fromEnd : fromEnd;
    await expect(new ArchiveRangeReader(archiveServer.url).read(offset, length)).rejects.toMatchObject({ kind: 'short', message });
  });

  it.each([
    ['an asterisk total', { kind: 'unknownTotal' } as const],
    ['no content-range', { kind: 'noContentRange' } as const],
  ])('leaves the size unknown with %s', async (_name, trick) => {
    archiveServer.host.next(trick);
    const reader = new ArchiveRangeReader(archiveServer.url);
    expect((await reader.read(0, 10)).length).toBe(10);
    expect(reader.archiveSize).toBeNull();
  });

  it('fails with a connection error when nothing listens', async () => {
    const reader = new ArchiveRangeReader('http://127.0.0.1:1/pmtiles/central-europe.pmtiles');
    await expect(reader.read(0, 10)).rejects.toMatchObject({ kind: 'connection' });
  });

  it('ends a body that stops for 20 s with "tile read stalled"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    archiveServer.host.next({ kind: 'stall', afterBytes: 4 });
    const reader = new ArchiveRangeReader(archiveServer.url);
    const read = reader.read(0, 64);
    const outcome = read.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // The headers (with the size) and the first bytes come over the real socket; wait for
    // them on the event loop, not on the faked timers.
    for (let i = 0; i < 1000 && reader.archiveSize === null; i++) await ioTurn();
    for (let i = 0; i < 20; i++) await ioTurn();
    expect(reader.archiveSize).toBe(archiveServer.host.archive.length);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('tile read stalled');
  });
});

function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('ArchiveRangeReader deadlines', () => {
  const pendingFetch = (): typeof fetch => (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it('fails with a time-out when no status arrives within 15 s', async () => {
    vi.useFakeTimers();
    const read = new ArchiveRangeReader('http://archive.test/a.pmtiles', { fetch: pendingFetch() }).read(0, 1);
    const seen = read.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await seen).toMatchObject({ kind: 'timeout' });
  });

  it('reads a refused body away for at most 15 s before failing with the status', async () => {
    vi.useFakeTimers();
    const endless = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array(8)) });
    const fetchFn: typeof fetch = async () => new Response(endless, { status: 200 });
    const seen = new ArchiveRangeReader('http://archive.test/a.pmtiles', { fetch: fetchFn }).read(0, 1).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await Promise.race([seen, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await seen).toMatchObject({ message: 'Unexpected status code: 200' });
  });

  it('sends only the range header and no authorization', async () => {
    const fetchFn = vi.fn<typeof fetch>(async () => new Response(new Uint8Array(3), { status: 206 }));
    await new ArchiveRangeReader('http://archive.test/a.pmtiles', { fetch: fetchFn }).read(5, 3);
    const headers = new Headers(fetchFn.mock.calls[0]![1]!.headers);
    expect([...headers.keys()]).toEqual(['range']);
    expect(headers.get('range')).toBe('bytes=5-7');
  });
});

describe('totalFromContentRange', () => {
  it.each([
    ['bytes 0-9/12345', 12345],
    ['bytes 0-9/*', null],
    ['bytes 0-9/0', null],
    ['bytes 0-9/12x', null],
    ['bytes 0-9', null],
    [null, null],
  ])('%s gives %s', (header, total) => {
    expect(totalFromContentRange(header)).toBe(total);
  });
});
