import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { HttpClientError, type HttpErrorKind, type HttpResponseInfo } from './httpError';

type AxiosModule = typeof import('axios');

// eslint-disable-next-line local/no-process-wide-state -- loaded library code, the same for every client
let axiosModule: AxiosModule | null = null;
// eslint-disable-next-line local/no-process-wide-state -- the one load of that code
let axiosLoading: Promise<AxiosModule> | null = null;

/**
 * The HTTP library, loaded with the first request: the login screen paints without it. A
 * failed load is tried again by the next request.
 */
export function loadAxios(): Promise<AxiosModule> {
  if (axiosModule) return Promise.resolve(axiosModule);
  axiosLoading ??= import('axios').then(
    (loaded) => (axiosModule = loaded),
    (error: unknown) => {
      axiosLoading = null;
      throw error;
    },
  );
  return axiosLoading;
}

/** The library once a request has loaded it; only code that runs inside a request calls this. */
export function loadedAxios(): AxiosModule {
  if (!axiosModule) throw new Error('the HTTP library is not loaded yet');
  return axiosModule;
}

/** Header values as plain texts, whatever form the library keeps them in. */
export function plainHeaders(headers: unknown): Record<string, string> {
  const source = headers !== null && typeof headers === 'object' && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
    ? ((headers as { toJSON(): unknown }).toJSON() as Record<string, unknown>)
    : ((headers ?? {}) as Record<string, unknown>);
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && value !== null && value !== false) plain[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return plain;
}

function isAxiosError(error: unknown): error is { isAxiosError: true; code?: string; config?: unknown; response?: AxiosResponse } {
  return error !== null && typeof error === 'object' && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

function isCancel(error: unknown): boolean {
  return error !== null && typeof error === 'object' && Boolean((error as { __CANCEL__?: unknown }).__CANCEL__);
}

/** Deadlines of one request, in milliseconds. */
export interface HttpTimeouts {
  /** Until the connection stands. */
  connectMs: number;
  /** Until the response headers arrive, for a request with a body. */
  sendMs: number;
  /** For the answer: once the connection stands until its headers, and again from the headers until the whole body. */
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = { connectMs: 10_000, receiveMs: 30_000, sendMs: 60_000 };

/** What the adapter rejects with; turned into an `HttpClientError` by `toHttpClientError`. */
class TransportFailure extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly config: InternalAxiosRequestConfig,
    readonly response: AxiosResponse | null = null,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

const CERTIFICATE_CODE = /CERT|TLS|SSL/i;

/** The path of a request as the caller gave it, without the query (which may hold secrets). */
export function requestPathOf(config: { url?: string } | undefined): string {
  const url = config?.url ?? '';
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function requestLabel(config: InternalAxiosRequestConfig): string {
  return `${(config.method ?? 'get').toUpperCase()} ${requestPathOf(config)}`;
}

export function failureKind(error: unknown): HttpErrorKind {
  // Browsers give no reason for a failed fetch; Node names a certificate problem in the cause.
  if (error instanceof TypeError) {
    const cause = (error as { cause?: { code?: unknown } }).cause;
    const code = typeof cause?.code === 'string' ? cause.code : '';
    return CERTIFICATE_CODE.test(code) ? 'badCertificate' : 'connectionError';
  }
  return 'unknown';
}

function isJsonType(contentType: string | null): boolean {
  return contentType !== null && /(^|[/+])json\b/i.test(contentType.split(';')[0] ?? '');
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A broken JSON body stays text; unwrap reports it as a non-JSON answer.
    return text;
  }
}

function requestHeaders(axios: AxiosModule, config: InternalAxiosRequestConfig, body: unknown): Headers {
  const headers = new Headers();
  const plain = axios.AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>;
  for (const [name, value] of Object.entries(plain)) {
    if (value === undefined || value === null || value === false) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }
  // The transport writes the multipart type itself, with its boundary.
  if (typeof FormData !== 'undefined' && body instanceof FormData) headers.delete('content-type');
  return headers;
}

/**
 * An axios adapter over `fetch`, the same in the browser and in Node. A request without a
 * body first has the connect deadline; `fetch` never says when the connection stands, but
 * it fails at once when it cannot connect (refused, no network, unknown host), so once
 * the connect deadline passed the connection counts as standing and the receive deadline
 * runs for the answer's headers. A request with a body has the send deadline until the
 * headers (a browser cannot tell connecting from uploading). From the headers the receive
 * deadline runs for the body. Statuses outside 200–299 reject with the response and its
 * decoded body.
 */
export function fetchAdapter(timeouts: HttpTimeouts = DEFAULT_TIMEOUTS): AxiosAdapter {
  return async (config) => {
    const axios = await loadAxios();
    const method = (config.method ?? 'get').toUpperCase();
    const url = axios.default.getUri(config);
    const data: unknown = method === 'GET' || method === 'HEAD' ? undefined : config.data;
    const hasBody = data !== undefined && data !== null && data !== '';
    const controller = new AbortController();
    const callerSignal = config.signal as AbortSignal | undefined;
    if (callerSignal?.aborted) throw new TransportFailure('cancel', `cancelled: ${requestLabel(config)}`, config);
    const onCallerAbort = () => controller.abort();
    callerSignal?.addEventListener?.('abort', onCallerAbort);

    let expired: HttpErrorKind | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: HttpErrorKind, ms: number) => {
      clearTimeout(timer);
      // An infinite deadline means none (setTimeout would fire at once).
      if (!Number.isFinite(ms)) return;
      timer = setTimeout(() => {
        expired = kind;
        controller.abort();
      }, ms);
    };
    // A request may ask for a longer body deadline of its own (large downloads).
    const ownReceiveMs = (config as { receiveTimeoutMs?: unknown }).receiveTimeoutMs;
    const receiveMs = typeof ownReceiveMs === 'number' && ownReceiveMs > 0 ? ownReceiveMs : timeouts.receiveMs;
    const binary = config.responseType === 'arraybuffer';
    const fail = (error: unknown): TransportFailure => {
      if (expired !== null) {
        const ms = expired === 'receiveTimeout' ? receiveMs : expired === 'sendTimeout' ? timeouts.sendMs : timeouts.connectMs;
        return new TransportFailure(expired, `${expired} after ${ms} ms: ${requestLabel(config)}`, config);
      }
      if (callerSignal?.aborted) return new TransportFailure('cancel', `cancelled: ${requestLabel(config)}`, config);
      const kind = failureKind(error);
      return new TransportFailure(kind, `${kind}: ${requestLabel(config)}`, config);
    };

    try {
      if (hasBody) arm('sendTimeout', timeouts.sendMs);
      else {
        // A server that holds the answer back (it may still do the work) gets the receive deadline.
        const connectMs = Number.isFinite(timeouts.connectMs) ? timeouts.connectMs : 0;
        timer = setTimeout(() => arm('receiveTimeout', timeouts.receiveMs), connectMs);
      }
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers: requestHeaders(axios, config, data),
          body: hasBody ? (data as BodyInit) : undefined,
          signal: controller.signal,
          credentials: 'omit',
          redirect: 'follow',
        });
      } catch (error) {
        throw fail(error);
      }
      arm('receiveTimeout', receiveMs);
      const ok = response.status >= 200 && response.status <= 299;
      let text = '';
      let bytes: Uint8Array | null = null;
      try {
        if (binary && ok) bytes = new Uint8Array(await response.arrayBuffer());
        else text = await response.text();
      } catch (error) {
        throw fail(error);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const result: AxiosResponse = {
        data: bytes ?? decodeBody(text, response.headers.get('content-type')),
        status: response.status,
        statusText: response.statusText,
        headers,
        config,
        request: null,
      };
      if (response.status < 200 || response.status > 299) {
        throw new TransportFailure('badResponse', `HTTP ${response.status}: ${requestLabel(config)}`, config, result);
      }
      return result;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener?.('abort', onCallerAbort);
    }
  };
}

function responseInfo(response: AxiosResponse): HttpResponseInfo {
  return { status: response.status, body: response.data, headers: plainHeaders(response.headers) };
}

/** The request a failure belongs to, when it came out of the HTTP client. */
export function failedRequestOf(error: unknown): InternalAxiosRequestConfig | null {
  if (error instanceof TransportFailure) return error.config;
  if (isAxiosError(error) && error.config) return error.config as InternalAxiosRequestConfig;
  return null;
}

/**
 * Failures of the HTTP client as `HttpClientError`; anything else (a failed token read,
 * a programming error) is returned unchanged.
 */
export function toHttpClientError(error: unknown): unknown {
  if (error instanceof HttpClientError) return error;
  if (error instanceof TransportFailure) {
    return new HttpClientError(error.kind, error.message, error.response ? responseInfo(error.response) : null, requestPathOf(error.config));
  }
  if (isCancel(error)) {
    const config = (error as { config?: InternalAxiosRequestConfig }).config;
    return new HttpClientError('cancel', config ? `cancelled: ${requestLabel(config)}` : 'cancelled', null, config ? requestPathOf(config) : null);
  }
  if (isAxiosError(error)) {
    // Only axios's own code goes into the text: its message may quote the URL.
    const config = error.config as InternalAxiosRequestConfig | undefined;
    const where = config ? `: ${requestLabel(config)}` : '';
    return new HttpClientError(
      error.response ? 'badResponse' : 'unknown',
      `${error.code ?? 'ERR_UNKNOWN'}${where}`,
      error.response ? responseInfo(error.response) : null,
      config ? requestPathOf(config) : null,
    );
  }
  return error;
}
