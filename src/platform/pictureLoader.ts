/**
 * Loads a picture's bytes over HTTP with request headers of the caller's choosing and hands
 * them out as a short-lived object address for an image element. Every address returned by
 * `load` must be given back to `release` once it is no longer shown.
 */
export interface PictureLoader {
  /** Fails for a transport error or a status outside 2xx; `signal` cancels the request. */
  load(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<string>;
  release(objectUrl: string): void;
}

/** Turns bytes into addresses an image element can show, and frees them again. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(objectUrl: string): void;
}

export type FetchFunction = (url: string, init: { headers: Record<string, string>; signal?: AbortSignal; credentials: 'omit' }) => Promise<Response>;

class PictureLoadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | null,
  ) {
    super(status === null ? 'picture could not be fetched' : `picture answered ${status}`);
    this.name = 'PictureLoadError';
  }
}

/** The loader over a fetch function; the browser wiring passes the real fetch and object URLs. */
export function httpPictureLoader(fetchFn: FetchFunction, objectUrls: ObjectUrls): PictureLoader {
  return {
    async load(url, headers, signal) {
      let response: Response;
      try {
        // Cookies never go along: the bearer header, when given, is the only credential.
        response = await fetchFn(url, { headers, signal, credentials: 'omit' });
      } catch (error) {
        if (signal?.aborted) throw error;
        throw new PictureLoadError(url, null);
      }
      if (!response.ok) throw new PictureLoadError(url, response.status);
      return objectUrls.create(await response.blob());
    },
    release(objectUrl) {
      objectUrls.revoke(objectUrl);
    },
  };
}

/** Object addresses for tests: counts what is still held and keeps the bytes readable. */
export class FakeObjectUrls implements ObjectUrls {
  readonly live = new Map<string, Blob>();
  private next = 1;

  create(blob: Blob): string {
    const url = `blob:fake/${this.next++}`;
    this.live.set(url, blob);
    return url;
  }

  revoke(objectUrl: string): void {
    this.live.delete(objectUrl);
  }
}
