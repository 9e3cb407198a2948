/**
 * Transport-level failures of the HTTP client. Every status outside 200–299 is a
 * `badResponse` carrying the status and decoded body, never an `ApiException`.
 */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpResponseInfo {
  status: number;
  /** Decoded JSON when the response declared JSON, else the text. */
  body: unknown;
  headers: Record<string, string>;
}

/**
 * The message names the kind, the method and the path only: never headers, bodies or the
 * query, which may carry credentials. The response is reachable through `response` but
 * kept off the object's own properties, so dumping the error prints no body.
 */
export class HttpClientError extends Error {
  readonly #response: HttpResponseInfo | null;

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    response: HttpResponseInfo | null = null,
    readonly requestPath: string | null = null,
  ) {
    super(message);
    this.name = 'HttpClientError';
    this.#response = response;
  }

  get response(): HttpResponseInfo | null {
    return this.#response;
  }

  /** The HTTP status of the response, or null when there was none. */
  get status(): number | null {
    return this.#response?.status ?? null;
  }

  get isTimeout(): boolean {
    return this.kind === 'connectionTimeout' || this.kind === 'sendTimeout' || this.kind === 'receiveTimeout';
  }
}

/**
 * Transient failures are retried or kept queued: no response, a status of 500 or more,
 * a time-out or a connection failure. Every other failure is permanent.
 */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof HttpClientError) {
    if (error.kind === 'badResponse') return (error.status ?? 0) >= 500;
    return true;
  }
  return false;
}
