import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { Locks } from '../platform/locks';
import { NO_ERROR_REPORTS, type ErrorReports } from '../platform/crashReporting';
import { TokenStore } from './tokenStore';
import { ApiException } from './apiException';
import { HttpClientError } from './httpError';
import {
  DEFAULT_TIMEOUTS,
  failedRequestOf,
  fetchAdapter,
  loadAxios,
  loadedAxios,
  plainHeaders,
  requestPathOf,
  toHttpClientError,
  type HttpTimeouts,
} from './httpTransport';

/** A successful (2xx) answer, not yet unwrapped. */
export interface ApiResponse {
  status: number;
  /** Decoded JSON when the answer declared a JSON type, else the text. */
  data: unknown;
  headers: Record<string, string>;
}

export type JsonObject = Record<string, unknown>;

type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;
export type QueryParameters = Record<string, QueryValue>;

export interface ApiClientOptions {
  /** The REST base URL ending in "/api". */
  baseUrl: string;
  /** Shared with every other context so a rotating refresh token is used once. */
  locks: Locks;
  timeouts?: Partial<HttpTimeouts>;
  /** Where a failing sign-out callback is reported; nowhere when absent. */
  reports?: ErrorReports;
}

/** How long a request that got 401 waits for the renewal another request started. */
const REFRESH_WAIT_MS = 15_000;
/** How long a renewal waits for another tab's renewal before it counts as a transient failure. */
const REFRESH_LOCK_WAIT_MS = 20_000;
export const REFRESH_LOCK_NAME = 'quorvel.auth.refresh';
const REFRESH_PATH = '/auth/refresh';

type RetriableConfig = InternalAxiosRequestConfig & { __authRetried?: boolean };
type Waiter = (token: string | null) => void;

interface Renewal {
  readonly epoch: number;
  readonly waiters: Waiter[];
}

/** How a renewal ended for one failed request. */
type RenewalOutcome =
  | { response: AxiosResponse }
  | { failure: 'auth' | 'transient' | 'waitTimedOut' | 'staleSession' };

/** Thrown inside a renewal that outlived the session it was started for. */
class StaleRenewal extends Error {
  constructor() {
    super('renewal outlived its session');
  }
}

const TIMED_OUT = Symbol('timedOut');

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** True for a missing refresh token and for a 401 or 403 answer: the login is gone. */
export function isAuthFailure(error: unknown): boolean {
  if (error instanceof ApiException) return error.code === 'missingRefreshToken';
  if (error instanceof HttpClientError) return error.status === 401 || error.status === 403;
  return false;
}

/**
 * The body of a successful answer as a JSON object. An error envelope becomes an
 * `ApiException` with the answer's status; anything that is not a JSON object becomes
 * "invalidResponse" quoting the first 200 characters.
 */
export function unwrap(response: { status: number; data: unknown }): JsonObject {
  const body = response.data;
  if (isJsonObject(body)) {
    if (!('error' in body)) return body;
    const envelope = body.error ?? null;
    if (envelope !== null && !isJsonObject(envelope)) {
      throw new TypeError(`"error" must be an object or null, not ${Array.isArray(envelope) ? 'a list' : typeof envelope}`);
    }
    const code = envelope?.code ?? null;
    const message = envelope?.message ?? null;
    if (code !== null && typeof code !== 'string') throw new TypeError('"error.code" must be a text');
    if (message !== null && typeof message !== 'string') throw new TypeError('"error.message" must be a text');
    throw new ApiException(code ?? 'unknownError', message, response.status);
  }
  const text = body === null || body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  throw new ApiException('invalidResponse', `Server returned non-JSON response: ${text.slice(0, 200)}`, response.status);
}

function serializeQuery(params: QueryParameters): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) search.append(key, String(item));
    else search.append(key, String(value));
  }
  return search.toString();
}

function toApiResponse(response: AxiosResponse): ApiResponse {
  return { status: response.status, data: response.data, headers: plainHeaders(response.headers) };
}

function bearerOf(config: InternalAxiosRequestConfig): string | null {
  const header = loadedAxios().AxiosHeaders.from(config.headers).get('Authorization');
  if (typeof header !== 'string' || !header.startsWith('Bearer')) return null;
  return header.slice('Bearer'.length).trim();
}

function isMultipart(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

/**
 * The one gateway to the dispatch server's REST API: base URL and deadlines, the bearer
 * token on every request, one token renewal at a time (across tabs too) with one repeat
 * of the request that got 401, and the unwrapping of successful bodies.
 */
export class ApiClient {
  /** Made with the first request, when the HTTP library has loaded. */
  private http: AxiosInstance | null = null;
  private httpLoading: Promise<AxiosInstance> | null = null;
  private readonly timeouts: HttpTimeouts;
  readonly tokenStore: TokenStore;
  readonly baseUrl: string;
  /** Called when a renewal fails for an authentication reason; the login session signs out. */
  onUnauthorized: (() => void | Promise<void>) | null = null;
  private renewal: Renewal | null = null;
  private unauthorizedNotifiedFlag = false;
  private lastRefreshTransientFlag = false;
  private interceptorsInstalledFlag = false;
  /** Raised by every sign-out; work started under an older value writes nothing. */
  private epoch = 0;
  private readonly locks: Locks;
  private readonly reports: ErrorReports;

  private constructor(tokenStore: TokenStore, baseUrl: string, locks: Locks, timeouts: HttpTimeouts, reports: ErrorReports) {
    this.tokenStore = tokenStore;
    this.reports = reports;
    this.baseUrl = baseUrl;
    this.locks = locks;
    this.timeouts = timeouts;
  }

  /** The HTTP client over the base URL and deadlines; the library loads with the first request. */
  httpClient(): Promise<AxiosInstance> {
    if (this.http) return Promise.resolve(this.http);
    this.httpLoading ??= loadAxios().then(
      (axios) => {
        const http = axios.default.create({
          baseURL: this.baseUrl,
          // A path is always below the base URL, so the token never goes to another host.
          allowAbsoluteUrls: false,
          adapter: fetchAdapter(this.timeouts),
          responseType: 'text',
          transformResponse: [],
          validateStatus: (status) => status >= 200 && status <= 299,
          paramsSerializer: { serialize: serializeQuery },
        });
        if (this.interceptorsInstalledFlag) this.attachInterceptors(http);
        this.http = http;
        return http;
      },
      (error: unknown) => {
        this.httpLoading = null;
        throw error;
      },
    );
    return this.httpLoading;
  }

  /** A new client; its interceptors are installed by `installInterceptors`. */
  static create(tokenStore: TokenStore, options: ApiClientOptions): ApiClient {
    return new ApiClient(
      tokenStore,
      options.baseUrl,
      options.locks,
      { ...DEFAULT_TIMEOUTS, ...options.timeouts },
      options.reports ?? NO_ERROR_REPORTS,
    );
  }

  static unwrap(response: { status: number; data: unknown }): JsonObject {
    return unwrap(response);
  }

  static isAuthFailure(error: unknown): boolean {
    return isAuthFailure(error);
  }

  get refreshing(): boolean {
    return this.renewal !== null;
  }

  /** Requests waiting for the running renewal (a copy). */
  get waiters(): readonly Waiter[] {
    return this.renewal ? [...this.renewal.waiters] : [];
  }

  get unauthorizedNotified(): boolean {
    return this.unauthorizedNotifiedFlag;
  }

  /** The last completed renewal failed for a reason other than authentication. */
  get lastRefreshTransient(): boolean {
    return this.lastRefreshTransientFlag;
  }

  get interceptorsInstalled(): boolean {
    return this.interceptorsInstalledFlag;
  }

  installInterceptors(): void {
    if (this.interceptorsInstalledFlag) return;
    this.interceptorsInstalledFlag = true;
    if (this.http) this.attachInterceptors(this.http);
  }

  private attachInterceptors(http: AxiosInstance): void {
    http.interceptors.request.use((config) => this.onRequest(config));
    http.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  /**
   * A new login or a restored one: the sign-out notice may fire again, once, for this
   * session. The login session calls it after every successful login or restore.
   */
  armUnauthorizedNotice(): void {
    this.unauthorizedNotifiedFlag = false;
  }

  /**
   * The driver was signed out. A renewal still running writes no tokens and notifies no
   * one; requests waiting for it fail with their own 401 at once.
   */
  signedOut(): void {
    this.epoch += 1;
    const renewal = this.renewal;
    this.renewal = null;
    for (const waiter of renewal?.waiters ?? []) waiter(null);
  }

  get(path: string, query?: QueryParameters): Promise<ApiResponse> {
    return this.send('GET', path, (http) => http.get(path, { params: query }));
  }

  post(path: string, body?: unknown): Promise<ApiResponse> {
    return this.send('POST', path, (http) => http.post(path, body));
  }

  /** Raw bytes as the body, under the given content type (picture uploads). */
  postBytes(path: string, body: Blob | ArrayBuffer | Uint8Array, contentType: string): Promise<ApiResponse> {
    return this.send('POST', path, (http) => http.post(path, body, { headers: { 'Content-Type': contentType } }));
  }

  /**
   * POST with a JSON body whose answer is kept as raw bytes (`data` is a `Uint8Array`); the
   * body deadline may be longer than the client's own for large downloads.
   */
  postForBytes(path: string, body: unknown, receiveTimeoutMs?: number): Promise<ApiResponse> {
    const config = { responseType: 'arraybuffer' as const, receiveTimeoutMs };
    return this.send('POST', path, (http) => http.post(path, body, config));
  }

  delete(path: string): Promise<ApiResponse> {
    return this.send('DELETE', path, (http) => http.delete(path));
  }

  putDriverSettings(body: unknown): Promise<ApiResponse> {
    return this.send('PUT', '/driver/settings', (http) => http.put('/driver/settings', body));
  }

  unwrap(response: { status: number; data: unknown }): JsonObject {
    return unwrap(response);
  }

  /** The stored access token, for callers that put it into a request of their own. */
  readAccessToken(): Promise<string | null> {
    return this.tokenStore.readAccessToken();
  }

  private async send(method: string, path: string, request: (http: AxiosInstance) => Promise<AxiosResponse>): Promise<ApiResponse> {
    let http: AxiosInstance;
    try {
      http = await this.httpClient();
    } catch {
      // Its code could not be fetched: to the caller like a request without an answer.
      const where = requestPathOf({ url: path });
      throw new HttpClientError('connectionError', `connectionError: ${method} ${where}`, null, where);
    }
    try {
      return toApiResponse(await request(http));
    } catch (error) {
      throw toHttpClientError(error);
    }
  }

  /** Request interceptor: the bearer token read anew, and a JSON content type by default. */
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const token = await this.tokenStore.readAccessToken();
    const headers = loadedAxios().AxiosHeaders.from(config.headers);
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);
    // Multipart bodies get their type, with the boundary, from the transport.
    if (!headers.has('Content-Type') && !isMultipart(config.data)) headers.set('Content-Type', 'application/json');
    config.headers = headers;
    return config;
  }

  /** Error interceptor: renews the token once for a 401 and repeats the request. */
  async onError(error: unknown): Promise<AxiosResponse> {
    const request = failedRequestOf(error) as RetriableConfig | null;
    const failure = toHttpClientError(error);
    if (
      request === null ||
      !(failure instanceof HttpClientError) ||
      failure.status !== 401 ||
      (request.url ?? '').includes(REFRESH_PATH) ||
      request.__authRetried === true
    ) {
      throw failure;
    }
    const epoch = this.epoch;
    const outcome = await this.refreshAndRetry(request);
    if ('response' in outcome) return outcome.response;
    if (outcome.failure === 'auth') this.notifyUnauthorizedOnce(epoch);
    throw failure;
  }

  private async refreshAndRetry(request: RetriableConfig): Promise<RenewalOutcome> {
    const epoch = this.epoch;
    const running = this.renewal;
    if (running) {
      const token = await this.waitFor(running);
      // Gave up waiting: the renewal still runs and its own outcome decides about a sign-out.
      if (token === TIMED_OUT) return { failure: 'waitTimedOut' };
      if (token === null) {
        if (this.epoch !== epoch) return { failure: 'staleSession' };
        return { failure: this.lastRefreshTransientFlag ? 'transient' : 'auth' };
      }
      return { response: await this.retryWithToken(request, token) };
    }

    const renewal: Renewal = { epoch, waiters: [] };
    this.renewal = renewal;
    let token: string;
    try {
      token = await this.renewUnderLock(bearerOf(request), epoch);
    } catch (error) {
      if (this.renewal !== renewal || error instanceof StaleRenewal) return { failure: 'staleSession' };
      this.lastRefreshTransientFlag = !isAuthFailure(error);
      this.renewal = null;
      for (const waiter of renewal.waiters) waiter(null);
      return { failure: this.lastRefreshTransientFlag ? 'transient' : 'auth' };
    }
    if (this.renewal !== renewal) return { failure: 'staleSession' };
    this.lastRefreshTransientFlag = false;
    for (const waiter of renewal.waiters) waiter(token);
    const repeated = this.retryWithToken(request, token);
    this.renewal = null;
    return { response: await repeated };
  }

  private waitFor(renewal: Renewal): Promise<string | null | typeof TIMED_OUT> {
    return new Promise((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        resolve(TIMED_OUT);
      }, REFRESH_WAIT_MS);
      // The callback stays in the list after a time-out; it then does nothing.
      renewal.waiters.push((token) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(token);
      });
    });
  }

  /**
   * One renewal across every tab and worker: inside the lock, a stored token other than the
   * one that got 401 was renewed by someone else and is used as it is.
   */
  private renewUnderLock(rejectedToken: string | null, epoch: number): Promise<string> {
    return this.locks.withLock(
      REFRESH_LOCK_NAME,
      async () => {
        if (this.epoch !== epoch) throw new StaleRenewal();
        const stored = await this.tokenStore.readAccessToken();
        if (this.epoch !== epoch) throw new StaleRenewal();
        if (stored !== null && stored !== rejectedToken) return stored;
        return this.refreshAccessToken(epoch);
      },
      { timeoutMs: REFRESH_LOCK_WAIT_MS },
    );
  }

  private async refreshAccessToken(epoch: number): Promise<string> {
    const refreshToken = await this.tokenStore.readRefreshToken();
    if (refreshToken === null) throw new ApiException('missingRefreshToken');
    const http = this.http ?? (await this.httpClient());
    const response = await http.post(REFRESH_PATH, { refreshToken });
    const body: unknown = response.data;
    const accessToken = isJsonObject(body) ? body.accessToken : undefined;
    const renewedRefresh = isJsonObject(body) ? (body.refreshToken ?? null) : null;
    if (typeof accessToken !== 'string') {
      throw new ApiException('invalidResponse', 'renewal answer without an access token', response.status);
    }
    if (renewedRefresh !== null && typeof renewedRefresh !== 'string') {
      throw new ApiException('invalidResponse', 'renewal answer with a refresh token that is not a text', response.status);
    }
    // Signed out while the answer was on its way: the old login must not come back.
    if (this.epoch !== epoch) throw new StaleRenewal();
    await this.tokenStore.writeAccessToken(accessToken);
    if (renewedRefresh !== null && this.epoch === epoch) await this.tokenStore.writeRefreshToken(renewedRefresh);
    if (this.epoch !== epoch) {
      // The sign-out came during the write and may have cleared the store before it landed.
      if ((await this.tokenStore.readAccessToken()) === accessToken) await this.tokenStore.clearAll();
      throw new StaleRenewal();
    }
    return accessToken;
  }

  private retryWithToken(request: RetriableConfig, token: string): Promise<AxiosResponse> {
    const headers = loadedAxios().AxiosHeaders.from(request.headers);
    headers.set('Authorization', `Bearer ${token}`);
    const repeated: RetriableConfig = { ...request, headers, __authRetried: true };
    // a retry follows a request, so the client exists
    return this.http ? this.http.request(repeated) : this.httpClient().then((http) => http.request(repeated));
  }

  private notifyUnauthorizedOnce(epoch: number): void {
    if (this.epoch !== epoch || this.unauthorizedNotifiedFlag) return;
    this.unauthorizedNotifiedFlag = true;
    const callback = this.onUnauthorized;
    if (!callback) return;
    try {
      void Promise.resolve(callback()).catch((error: unknown) => this.reports.error(error, error instanceof Error ? error.stack : undefined));
    } catch (error) {
      this.reports.error(error, error instanceof Error ? error.stack : undefined);
    }
  }
}
