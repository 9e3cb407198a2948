/**
 * Reads byte ranges of the map archive with one GET and a "range" header each. Only a 206
 * answer of exactly the asked length counts: a server that ignores the range and sends the
 * whole archive (200) fails the read instead of filling the phone.
 */
export type ArchiveReadErrorKind = 'connection' | 'timeout' | 'stalled' | 'short' | 'status';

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
  /** Longest wait while the body of a refused answer is read away. */
  discardTimeoutMs?: number;
}

export const RESPONSE_TIMEOUT_MS = 15_000;
export const STALL_TIMEOUT_MS = 20_000;
export const DISCARD_TIMEOUT_MS = 15_000;

export class ArchiveRangeReader {
  /** The archive's total length in bytes, as the last usable "content-range" told it. */
  archiveSize: number | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly responseTimeoutMs: number;
  private readonly stallTimeoutMs: number;
  private readonly discardTimeoutMs: number;

  constructor(
    readonly uri: string,
    options: ArchiveRangeReaderOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.responseTimeoutMs = options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.discardTimeoutMs = options.discardTimeoutMs ?? DISCARD_TIMEOUT_MS;
  }

  static init(uri: string, options?: ArchiveRangeReaderOptions): ArchiveRangeReader {
    return new ArchiveRangeReader(uri, options);
  }

  /** The `length` bytes from `offset`; fails with an `ArchiveReadError`. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const controller = new AbortController();
    let timedOut = false;
    const responseTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.responseTimeoutMs);
    let response: Response;
    try {
      response = await this.fetchFn(this.uri, {
        method: 'GET',
        headers: { range: `bytes=${offset}-${offset + length - 1}` },
        signal: controller.signal,
        // The chunk cache keeps the ranges; the HTTP cache would only hold them twice.
        cache: 'no-store',
      });
    } catch (error) {
      if (timedOut) throw new ArchiveReadError('timeout', `No response within ${this.responseTimeoutMs} ms`);
      throw new ArchiveReadError('connection', `Connection failed: ${describe(error)}`);
    } finally {
      clearTimeout(responseTimer);
    }

    if (response.status !== 206) {
      await this.discard(response, controller);
      throw new ArchiveReadError('status', `Unexpected status code: ${response.status}`);
    }
    const total = totalFromContentRange(response.headers.get('content-range'));
    if (total !== null) this.archiveSize = total;

    const bytes = await this.collect(response, controller, length);
    if (bytes.length !== length) {
      throw new ArchiveReadError('short', `Short tile read: got ${bytes.length} of ${length} bytes`);
    }
    return bytes;
  }

  private async collect(response: Response, controller: AbortController, length: number): Promise<Uint8Array> {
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
      let next: ReadableStreamReadResult<Uint8Array> | 'stalled';
      try {
        next = await Promise.race([reader.read(), stalled]);
      } catch (error) {
        throw new ArchiveReadError('connection', `Connection failed: ${describe(error)}`);
      } finally {
        clearTimeout(stallTimer);
      }
      if (next === 'stalled') {
        controller.abort();
        void quietly('map-archive', reader.cancel());
        throw new ArchiveReadError('stalled', 'tile read stalled');
      }
      if (next.done) break;
      pieces.push(next.value);
      got += next.value.length;
      if (got > length) {
        // Too long already: the answer is wrong whatever follows.
        controller.abort();
        void quietly('map-archive', reader.cancel());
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

  private async discard(response: Response, controller: AbortController): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.discardTimeoutMs);
    });
    const drained = response.arrayBuffer().then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([drained, deadline]);
    clearTimeout(timer);
    controller.abort();
  }
}

/** The total after the first "/", when it is a whole number above 0; "*" or junk gives none. */
export function totalFromContentRange(header: string | null): number | null {
  if (header === null) return null;
  const slash = header.indexOf('/');
  if (slash < 0) return null;
  const text = header.slice(slash + 1).trim();
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}import { quietly } from '../base/quietly';

