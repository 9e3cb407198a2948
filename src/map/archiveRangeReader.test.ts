/*
 * Checks ranged reads of an archive, first against a test server and then against hand-made fetch
 * functions where timing or headers must be exact. A trick set with next() spoils the server's
 * following answer, and the read must fail with a matching kind or message. The tests also settle
 * when the archive size is learned: it stays null if the content-range is absent, gives no total
 * or names another range. The last group feeds header texts straight to the parser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArchiveRangeReader, parseContentRange, READ_DEADLINE_MS } from './archiveRangeReader';
import { serveMapArchiveForTests } from '../test/map/mapArchiveTestKit';

const archiveServer = serveMapArchiveForTests();

afterEach(() => {
  // Fake timers left on would freeze the time-outs of later tests that use real connections.
  vi.useRealTimers();
});

describe('ArchiveRangeReader against the stand-in', () => {
  it('reads exactly the asked range with one ranged GET and learns the archive size', async () => {
    const reader = new ArchiveRangeReader(archiveServer.url);
    expect(reader.archiveSize).toBeNull();
    const bytes = await reader.read(100, 27);
    expect(bytes).toEqual(archiveServer.host.archive.slice(100, 127));
    // The end of an HTTP range is inclusive, so 27 bytes from 100 end at 126, while slice above
    // takes the exclusive end 127.
    expect(archiveServer.host.requests.map((r) => r.range)).toEqual(['bytes=100-126']);
    expect(reader.archiveSize).toBe(archiveServer.host.archive.length);
  });

  it('reads the 16 KiB header range of the archive', async () => {
    const bytes = await new ArchiveRangeReader(archiveServer.url).read(0, 16384);
    expect(bytes.length).toBe(16384);
    expect(new TextDecoder().decode(bytes.slice(0, 7))).toBe('PMTiles');
  });

  it('fails a 200 with the whole archive', async () => {
    // A server may ignore the range header and send everything with a 200. Taking that as the
    // asked bytes would be wrong for any offset but 0, so anything except a 206 has to fail.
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
    // A start past the end cannot be served at all, hence the 416. A range that merely crosses the
    // end gets a partial answer and fails as short, as the next test shows.
    await expect(new ArchiveRangeReader(archiveServer.url).read(size + 10, 5)).rejects.toThrow('Unexpected status code: 416');
  });

  it.each([
    ['the server sends fewer bytes', { kind: 'short', missingBytes: 3 } as const, 0, 10, 'Short tile read: got 7 of 10 bytes'],
    ['the range runs past the end', null, -4, 10, 'Short tile read: got 4 of 10 bytes'],
  ])('fails a short read when %s', async (_name, trick, fromEnd, length, message) => {
    if (trick) archiveServer.host.next(trick);
    // A negative fromEnd counts back from the archive's end: -4 with length 10 starts four bytes
    // before it, so 4 of 10 bytes arrive. In the other row the server holds back 3 of 10, which
    // leaves 7.
    const offset = fromEnd < 0 ? archiveServer.host.archive.length + fromEnd : fromEnd;
    await expect(new ArchiveRangeReader(archiveServer.url).read(offset, length)).rejects.toMatchObject({ kind: 'short', message });
  });

  it.each([
    ['an asterisk total', { kind: 'unknownTotal' } as const],
    ['no content-range', { kind: 'noContentRange' } as const],
  ])('leaves the size unknown with %s', async (_name, trick) => {
    archiveServer.host.next(trick);
    const reader = new ArchiveRangeReader(archiveServer.url);
    // The size is a bonus: without a total the read still succeeds with all its bytes.
    expect((await reader.read(0, 10)).length).toBe(10);
    expect(reader.archiveSize).toBeNull();
  });

  it.each([
    ['the bytes of another range with the true total', { kind: 'otherRange', shiftBytes: 40 } as const],
    ['another range and another total', { kind: 'otherRange', shiftBytes: -100, total: 16384 } as const],
  ])('refuses a 206 of the right length with %s and learns no size from it', async (_name, trick) => {
    archiveServer.host.next(trick);
    const reader = new ArchiveRangeReader(archiveServer.url);
    // The length alone would look right here, as 30 bytes arrive; only the content-range shows
    // that they come from elsewhere.
    await expect(reader.read(200, 30)).rejects.toMatchObject({ kind: 'range' });
    expect(reader.archiveSize).toBeNull();
    // The trick spoils one answer, so the same reader must work again on the next read and not
    // stay in a failed state.
    expect(await reader.read(200, 30)).toEqual(archiveServer.host.archive.slice(200, 230));
  });

  it('fails with a connection error when nothing listens', async () => {
    const reader = new ArchiveRangeReader('http://127.0.0.1:1/pmtiles/central-europe.pmtiles');
    await expect(reader.read(0, 10)).rejects.toMatchObject({ kind: 'connection' });
  });

  it('ends a body that stops for 20 s with "tile read stalled"', async () => {
    // Only the two timer functions are faked. The sockets and setImmediate keep running for real,
    // so the answer can arrive while the stall clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    archiveServer.host.next({ kind: 'stall', afterBytes: 4 });
    const reader = new ArchiveRangeReader(archiveServer.url);
    const read = reader.read(0, 64);
    // Handlers are attached at once, so the later rejection is never unhandled, and the result can
    // be raced against 'pending'.
    const outcome = read.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // The headers (with the size) and the first bytes come over the real socket; wait for
    // them on the event loop, not on the faked timers.
    for (let i = 0; i < 1000 && reader.archiveSize === null; i++) await ioTurn();
    // The size is known from the headers, before the four body bytes need have arrived. These
    // extra turns let them come in, so the stall time is measured from the last piece.
    for (let i = 0; i < 20; i++) await ioTurn();
    expect(reader.archiveSize).toBe(archiveServer.host.archive.length);
    await vi.advanceTimersByTimeAsync(19_999);
    // Promise.race takes the first settled entry, so 'pending' wins only while the read is still
    // open: here at 19,999 ms, one short of the limit.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('tile read stalled');
  });
});

/**
 * Lets the event loop go round once, which gives waiting socket data a chance to be handled.
 */
function ioTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('ArchiveRangeReader deadlines', () => {
  // A fetch that never answers and rejects only when its signal aborts. The read can therefore end
  // only if the reader itself aborts the request.
  const pendingFetch = (): typeof fetch => (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it('fails with a time-out when no status arrives within 15 s', async () => {
    vi.useFakeTimers();
    const read = new ArchiveRangeReader('http://archive.test/a.pmtiles', { fetch: pendingFetch() }).read(0, 1);
    // Turns the rejection into a value before the clock moves; otherwise it would count as
    // unhandled while the timers advance.
    const seen = read.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await seen).toMatchObject({ kind: 'timeout' });
  });

  /** A body that hands out `pieceBytes` every `everyMs` for as long as it is read, and notes its cancel. */
  function tricklingBody(everyMs: number, pieceBytes = 1) {
    const seen = { cancelled: false, sentBytes: 0 };
    const body = new ReadableStream<Uint8Array>({
      // The stream does not pull again until this promise resolves, so the pieces stay everyMs
      // apart.
      pull: (c) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            seen.sentBytes += pieceBytes;
            // Enqueuing on a cancelled stream throws, and a timer already started still fires
            // after the cancel.
            if (!seen.cancelled) c.enqueue(new Uint8Array(pieceBytes));
            resolve();
          }, everyMs),
        ),
      cancel: () => {
        seen.cancelled = true;
      },
    });
    return { body, seen };
  }

  it('cancels the body of a refused answer at once instead of reading it away', async () => {
    vi.useFakeTimers();
    const { body, seen } = tricklingBody(1, 64 * 1024);
    const fetchFn: typeof fetch = async () => new Response(body, { status: 200 });
    const read = new ArchiveRangeReader('http://archive.test/a.pmtiles', { fetch: fetchFn }).read(0, 1).catch((e: unknown) => e);
    // Advancing by 0 ms runs pending promise work but not the body's 1 ms timer. The refusal must
    // therefore come before the first piece, which is why sentBytes stays 0 below.
    await vi.advanceTimersByTimeAsync(0);
    expect(await Promise.race([read, Promise.resolve('pending')])).toMatchObject({ message: 'Unexpected status code: 200' });
    expect(seen.cancelled).toBe(true);
    expect(seen.sentBytes).toBe(0);
  });

  it.each([
    ['another range', 'bytes 10-13/100'],
    ['a total inside the range', 'bytes 5-8/6'],
    ['text that names no range', 'bytes x/100'],
  ])('refuses a 206 naming %s and cancels its body', async (_name, contentRange) => {
    const { body, seen } = tricklingBody(1, 4);
    const fetchFn: typeof fetch = async () => new Response(body, { status: 206, headers: { 'content-range': contentRange } });
    const reader = new ArchiveRangeReader('http://archive.test/a.pmtiles', { fetch: fetchFn });
    // The read asks for bytes 5 to 8. The first header has the right length but starts at 10, the
    // second claims a total of 6 although byte 8 needs at least 9, and the third has no numbers to
    // compare.
    await expect(reader.read(5, 4)).rejects.toMatchObject({ kind: 'range' });
    expect(seen.cancelled).toBe(true);
    expect(reader.archiveSize).toBeNull();
  });

  it('ends a read that trickles a byte now and then at its overall deadline', async () => {
    vi.useFakeTimers();
    // One byte every 10 s never trips the 20 s stall timer.
    const { body, seen } = tricklingBody(10_000);
    const fetchFn: typeof fetch = async () => new Response(body, { status: 206, headers: { 'content-range': 'bytes 0-9999/20000' } });
    // At one byte per 10 s the 10,000 bytes would take 100,000 s, so neither completion nor a
    // stall can end this read before the deadline does.
    const read = new ArchiveRangeReader('http://archive.test/a.pmtiles', { fetch: fetchFn }).read(0, 10_000).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(READ_DEADLINE_MS - 1);
    expect(await Promise.race([read, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await read).toMatchObject({ kind: 'deadline' });
    expect(seen.cancelled).toBe(true);
  });

  it('sends only the range header and no authorization', async () => {
    // Answers 206 with exactly the three asked bytes and no content-range, which the reader
    // accepts.
    const fetchFn = vi.fn<typeof fetch>(async () => new Response(new Uint8Array(3), { status: 206 }));
    await new ArchiveRangeReader('http://archive.test/a.pmtiles', { fetch: fetchFn }).read(5, 3);
    const headers = new Headers(fetchFn.mock.calls[0]![1]!.headers);
    // Lists all header names, so any header added to the request makes this fail.
    expect([...headers.keys()]).toEqual(['range']);
    expect(headers.get('range')).toBe('bytes=5-7');
  });
});

describe('parseContentRange', () => {
  // The end is inclusive, so the total must be greater than it: 0-9/10 is the smallest valid total
  // and 0-9/9 gives null. An asterisk total is a valid range of unknown size, but an asterisk in
  // place of the range is not. Letter case and surrounding blanks do not matter.
  it.each([
    ['bytes 0-9/12345', { start: 0, end: 9, total: 12345 }],
    ['Bytes 5-8/*', { start: 5, end: 8, total: null }],
    [' bytes 16384-32767/40000 ', { start: 16384, end: 32767, total: 40000 }],
    ['bytes 0-9/10', { start: 0, end: 9, total: 10 }],
    ['bytes 0-9/9', null],
    ['bytes 0-9/0', null],
    ['bytes 9-0/100', null],
    ['bytes 0-9/12x', null],
    ['bytes */100', null],
    ['bytes 0-9', null],
    ['', null],
  ])('%j gives %j', (header, range) => {
    expect(parseContentRange(header)).toEqual(range);
  });
});
