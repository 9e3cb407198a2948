/**
 * Reads byte ranges of the map archive with one GET and a "range" header each. Only a 206
 * answer of exactly the asked range and length counts: a server that ignores the range and
 * sends the whole archive (200) fails the read at once instead of filling the phone, and an
 * answer naming another range fails before anything could cache it.
 */
export type ArchiveReadErrorKind = 'connection' | 'timeout' | 'stalled' | 'deadline' | 'short' | 'status' | 'range';

export class ArchiveReadError extends Error {
  constructor(
    readonly kind: ArchiveReadErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ArchiveReadError';
  }
}

export interface ArchiveRangeReaderOptions {
  fetch?: typeof fetch;
  /** Until the status and headers have arrived (connecting included). */
  responseTimeoutMs?: number;
  /** Longest wait for the next piece of the body. */
  stallTimeoutMs?: number;
  /** Longest time for the whole read, from the request to the last byte. */
  readDeadlineMs?: number;
}

export const RESPONSE_TIMEOUT_MS = 15_000;
export const STALL_TIMEOUT_MS = 20_000;
/** A 4 MiB range still arrives at 35 KB/s; a server that trickles a byte now and then does not hold a read for hours. */
export const READ_DEADLINE_MS = 120_000;

export class ArchiveRangeReader {
  /** The archive's total length in bytes, as the last usable "content-range" told it. */
  archiveSize: number | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly responseTimeoutMs: number;
  private readonly stallTimeoutMs: number;
  private readonly readDeadlineMs: number;

  constructor(
    readonly uri: string,
    options: ArchiveRangeReaderOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.responseTimeoutMs = options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.readDeadlineMs = options.readDeadlineMs ?? READ_DEADLINE_MS;
  }

  static init(uri: string, options?: ArchiveRangeReaderOptions): ArchiveRangeReader {
    return new ArchiveRangeReader(uri, options);
  }

  /** The `length` bytes from `offset`; fails with an `ArchiveReadError`. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const controller = new AbortController();
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'deadline'>((resolve) => {
      deadlineTimer = setTimeout(() => resolve('deadline'), this.readDeadlineMs);
    });
    try {
      return await this.readWithin(offset, length, controller, deadline);
    } finally {
      clearTimeout(deadlineTimer);
    }
  }

  private async readWithin(offset: number, length: number, controller: AbortController, deadline: Promise<'deadline'>): Promise<Uint8Array> {
    let timedOut = false;
    const responseTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.responseTimeoutMs);
    const end = offset + length - 1;
    let response: Response;
    try {
      const answer = await Promise.race([
        this.fetchFn(this.uri, {
          method: 'GET',
          headers: { range: `bytes=${offset}-${end}` },
          signal: controller.signal,
          // The chunk cache keeps the ranges; the HTTP cache would only hold them twice.
          cache: 'no-store',
        }),
        deadline,
      ]);
      if (answer === 'deadline') {
        controller.abort();
        throw new ArchiveReadError('deadline', `Read not done within ${this.readDeadlineMs} ms`);
      }
      response = answer;
    } catch (error) {
      if (error instanceof ArchiveReadError) throw error;
      if (timedOut) throw new ArchiveReadError('timeout', `No response within ${this.responseTimeoutMs} ms`);
      throw new ArchiveReadError('connection', `Connection failed: ${describe(error)}`);
    } finally {
      clearTimeout(responseTimer);
    }

    if (response.status !== 206) {
      // Whatever follows is not the range; on a phone it would only cost mobile data.
      cancelBody(response, controller);
      throw new ArchiveReadError('status', `Unexpected status code: ${response.status}`);
    }
    const header = response.headers.get('content-range');
    if (header !== null) {
      const named = parseContentRange(header);
      if (named === null || named.start !== offset || named.end !== end) {
        cancelBody(response, controller);
        // An honest server clips a range that runs past the archive's end.
        if (named !== null && named.start === offset && named.end < end && named.total === named.end + 1) {
          throw new ArchiveReadError('short', `Short tile read: got ${named.end - named.start + 1} of ${length} bytes`);
        }
        throw new ArchiveReadError('range', `Wrong range: asked ${offset}-${end}, got "${header}"`);
      }
      // Only an answer of the asked range may tell the archive's size.
      if (named.total !== null) this.archiveSize = named.total;
    }

    const bytes = await this.collect(response, controller, length, deadline);
    if (bytes.length !== length) {
      throw new ArchiveReadError('short', `Short tile read: got ${bytes.length} of ${length} bytes`);
    }
    return bytes;
  }

  private async collect(response: Response, controller: AbortController, length: number, deadline: Promise<'deadline'>): Promise<Uint8Array> {
    const body = response.body;
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const pieces: Uint8Array[] = [];
    let got = 0;
    for (;;) {
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<'stalled'>((resolve) => {
        stallTimer = setTimeout(() => resolve('stalled'), this.stallTimeoutMs);
      });
      let next: ReadableStreamReadResult<Uint8Array> | 'stalled' | 'deadline';
      try {
        next = await Promise.race([reader.read(), stalled, deadline]);
      } catch (error) {
        throw new ArchiveReadError('connection', `Connection failed: ${describe(error)}`);
      } finally {
        clearTimeout(stallTimer);
      }
      if (next === 'stalled' || next === 'deadline') {
        controller.abort();
        void reader.cancel().catch(() => undefined);
        if (next === 'stalled') throw new ArchiveReadError('stalled', 'tile read stalled');
        throw new ArchiveReadError('deadline', `Read not done within ${this.readDeadlineMs} ms`);
      }
      if (next.done) break;
      pieces.push(next.value);
      got += next.value.length;
      if (got > length) {
        // Too long already: the answer is wrong whatever follows.
        controller.abort();
        void reader.cancel().catch(() => undefined);
        break;
      }
    }
    const out = new Uint8Array(got);
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

function cancelBody(response: Response, controller: AbortController): void {
  void response.body?.cancel().catch(() => undefined);
  controller.abort();
}

/**
 * The range a "content-range" names ("bytes <start>-<end>/<total or *>"), or null when it is
 * not of that form or names a total that cannot hold the range.
 */
export function parseContentRange(header: string): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (total !== null && (!Number.isSafeInteger(total) || total <= end)) return null;
  return { start, end, total };
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
