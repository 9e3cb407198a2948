/*
 * Starts an HTTP and WebSocket server that plays the app's back end and can also deliver the built
 * app. startStandIn hands one StandInState to the route modules, the socket hub and the controls,
 * so they work on the same data. The path decides where a request goes: controls, map archive, API
 * or static files. An API request has its body read and recorded, passes the scripted delays and
 * failures, then the content type check and the router, and its handler's reply leaves through
 * send. Tests steer the server through the returned StandIn, whose script and state are the live
 * objects.
 */
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';
import { envelope, HttpError, Router, type StandInReply, type StandInRequest } from './http';
import { routeModules } from './routes/index';
import { CONTROL_PATH, handleControl } from './demoControls';
import { chooseEncoding, compressedFiles, etagMatches, fileEtag, isRefusedStaticPath, staticCacheControl } from './staticFiles';
import { ROUTING_ROOT_PATH } from './routes/routing';
import { MAP_ARCHIVE_PATH, mapArchiveHost } from './routes/pmtiles';
import { attachSocketHub, type SocketHub } from './socket';
import { appSecurityHeaders, originOf, PUSH_ORIGINS, RASTER_TILE_ORIGIN, type AppHosts } from './securityHeaders';
import { StandInState } from './state';

/** Raster tiles of the stand-in: point the app's "rasterTileUrl" at origin + "/raster/{z}/{x}/{y}.png". */
const RASTER_TILE_PATH = /^\/raster\/\d+\/\d+\/\d+\.png$/;
// A 1 × 1 grey PNG.
const RASTER_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN48OABAAVEAqEuYekCAAAAAElFTkSuQmCC', 'base64');

export interface StandInOptions {
  port?: number;
  host?: string;
  /** Built app to serve at "/"; none serves only the API. */
  staticDir?: string | null;
  accessTokenTtlMs?: number;
  /** Further origins (besides the stand-in's own) allowed to call the API from a browser. */
  corsOrigins?: string[];
  /** Served as "/config.json" to point a built app elsewhere. */
  runtimeConfig?: Record<string, unknown> | null;
  /** How long a request body may take after the headers; 30 s by default. */
  bodyTimeoutMs?: number;
  /** How long the refresh token spent last stays usable; 30 s by default. */
  refreshGraceMs?: number;
  /** Serve the controls under "/__standin/" (the demo and browser tests only). */
  controls?: boolean;
  /** Paths of the built app answered with a few bytes of garbage, as after a damaged install. */
  damagedFiles?: string[];
}

export interface ScriptedFailure {
  status: number;
  /** Only requests whose path (below "/api") contains this text; any request when absent. */
  path?: string;
  body?: unknown;
  /**
   * How many matching requests it hits before it is dropped; 1 when left out.
   */
  times?: number;
}

export interface ScriptedDelay {
  ms: number;
  path?: string;
  times?: number;
}

/**
 * An API request as it stood once its body had arrived, before any scripted delay. OPTIONS
 * requests and those ended with 408 or 413 leave no record.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  atMs: number;
}

/** How tests steer the stand-in. */
export class StandInScript {
  readonly failures: ScriptedFailure[] = [];
  readonly delays: ScriptedDelay[] = [];
  /** Requests that are carried out but whose answer never arrives: the connection drops instead. */
  readonly lostReplies: Array<{ path?: string; times?: number }> = [];
  readonly requests: RecordedRequest[] = [];
  /** While set, every API request is answered with a dropped connection. */
  offline = false;

  failNext(failure: ScriptedFailure): void {
    // The default comes first so the caller's times wins. The spread also makes a copy, so the
    // countdown in take leaves the caller's object alone.
    this.failures.push({ times: 1, ...failure });
  }

  delayNext(delay: ScriptedDelay): void {
    this.delays.push({ times: 1, ...delay });
  }

  loseReplyNext(lost: { path?: string; times?: number } = {}): void {
    this.lostReplies.push({ times: 1, ...lost });
  }

  requestsTo(pathPart: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.includes(pathPart));
  }

  reset(): void {
    // The arrays are emptied in place because the fields are readonly and a caller may hold them.
    // A delay already taken by a waiting request still runs out.
    this.failures.length = 0;
    this.delays.length = 0;
    this.lostReplies.length = 0;
    this.requests.length = 0;
    this.offline = false;
  }

  /**
   * Finds the first entry that fits the path, uses it up by one and returns it, or null. Order
   * counts: an entry without a path placed early wins over a more specific one behind it. With
   * times 2 the first hit leaves 1 and the entry stays; the second leaves 0 and removes it.
   */
  take<T extends { path?: string; times?: number }>(list: T[], path: string): T | null {
    const index = list.findIndex((f) => !f.path || path.includes(f.path));
    if (index < 0) return null;
    const item = list[index]!;
    item.times = (item.times ?? 1) - 1;
    if (item.times <= 0) list.splice(index, 1);
    return item;
  }
}

export interface StandIn {
  readonly origin: string;
  readonly apiUrl: string;
  readonly port: number;
  readonly state: StandInState;
  readonly script: StandInScript;
  readonly router: Router;
  readonly io: SocketServer;
  readonly socket: SocketHub;
  readonly http: HttpServer;
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.pbf': 'application/x-protobuf',
  '.woff2': 'font/woff2',
};


/** Largest request body the API takes. */
const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** A request body must have arrived this long after the headers. */
const BODY_TIMEOUT_MS = 30_000;

const tooLarge = () => new HttpError(413, 'payloadTooLarge', 'Die Anfrage ist zu groß.');

/**
 * Reads the body. One that is too large is read to its end and thrown away, so the client
 * gets the 413 answer instead of a reset connection; one that does not arrive in time
 * ends with 408.
 */
function readBody(req: IncomingMessage, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    // A missing header becomes NaN, for which the comparison is false, so a chunked body goes on
    // to be counted below.
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > MAX_BODY_BYTES) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      // Collecting stops but the stream keeps flowing. If the end still comes, its resolve or
      // reject has no effect, because the promise is already settled.
      req.removeAllListeners('data');
      req.resume();
      reject(new HttpError(408, 'requestTimeout', 'Die Anfrage kam nicht rechtzeitig vollständig an.'));
    }, timeoutMs);
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Counting goes on past the limit while storing stops, so no more than 20 MiB is held.
      // Exactly 20,971,520 bytes still pass.
      if (size <= MAX_BODY_BYTES) chunks.push(c);
    });
    req.on('end', () => {
      clearTimeout(timer);
      if (size > MAX_BODY_BYTES) reject(tooLarge());
      else resolveBody(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Body types the API reads: JSON, forms with files, and pictures sent as they are. */
function isAcceptedBodyType(contentType: string | undefined): boolean {
  // Parameters and case are dropped: Application/JSON; charset=utf-8 becomes application/json. The
  // optional prefix lets types such as application/problem+json through. A missing type is
  // refused.
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return /^application\/([\w.-]+\+)?json$/.test(type) || type === 'multipart/form-data' || type.startsWith('image/') || type === 'application/octet-stream';
}

/**
 * Gives undefined for an empty body, the parsed value for JSON, and plain text otherwise. Broken
 * JSON also comes back as text instead of throwing, so a handler must check what it got. Binary
 * data does not survive the UTF-8 decoding; rawBody keeps the bytes.
 */
function decodeBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  if (contentType?.includes('json') || /^[\s]*[[{"]/.test(text)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const state = new StandInState({ accessTokenTtlMs: options.accessTokenTtlMs, refreshGraceMs: options.refreshGraceMs });
  const script = new StandInScript();
  const router = new Router();
  for (const register of routeModules) register(router, state);
  const allowedOrigins = new Set(options.corsOrigins ?? []);
  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;
  // Only known after listening. The functions below read it per request, so they see the final
  // value.
  let origin = '';

  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const requestOrigin = req.headers.origin;
    // Without an allowed origin the request is still carried out, just without CORS headers. An
    // allowed one is echoed by name, which is why Vary is sent with it.
    if (!requestOrigin || (!allowedOrigins.has(requestOrigin) && requestOrigin !== origin)) return {};
    return {
      'Access-Control-Allow-Origin': requestOrigin,
      'Access-Control-Allow-Headers': 'Authorization, Content-Type, Range',
      'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  function send(res: ServerResponse, req: IncomingMessage, reply: StandInReply): void {
    const status = reply.status ?? 200;
    // Later spreads win, so a reply can override no-store or a CORS header. Content-Type is set
    // afterwards and follows contentType or the kind of body.
    const headers: Record<string, string> = { ...corsHeaders(req), 'Cache-Control': 'no-store', ...(reply.headers ?? {}) };
    let payload: string | Buffer = '';
    // raw goes before body; with neither the answer is empty. A body of null is still sent, as
    // JSON null.
    if (reply.raw !== undefined) {
      payload = reply.raw;
      headers['Content-Type'] = reply.contentType ?? 'text/plain; charset=utf-8';
    } else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    res.writeHead(status, headers);
    res.end(payload);
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const underApi = url.pathname === '/api' || url.pathname.startsWith('/api/');
    // /api/auth/me becomes /auth/me and a bare /api becomes /. Routing addresses outside /api keep
    // their full path.
    const path = underApi ? url.pathname.slice('/api'.length) || '/' : url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    // Preflights end here, so they are neither recorded nor use up scripted entries.
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    let raw: Buffer;
    try {
      raw = await readBody(req, options.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // A body too large is still read (and dropped) so the answer arrives; an unfinished one ends the connection.
      const unfinished = error.status === 408;
      // The client may still be sending, so the socket is cut, but only after the answer has been
      // handed over. The listener must be in place before send.
      if (unfinished) res.once('finish', () => req.socket.destroy());
      send(res, req, { status: error.status, body: envelope(error.code, error.message), headers: unfinished ? { Connection: 'close' } : {} });
      return;
    }
    const body = decodeBody(raw, req.headers['content-type']);
    script.requests.push({ method, path, headers: { ...req.headers }, body, atMs: Date.now() });
    if (script.offline) {
      req.socket.destroy();
      return;
    }
    // Delay and failure are taken separately, so one request can be held up and then fail. A
    // scripted failure also wins over the checks below.
    const delay = script.take(script.delays, path);
    if (delay) await sleep(delay.ms);
    const failure = script.take(script.failures, path);
    if (failure) {
      send(res, req, { status: failure.status, body: failure.body ?? envelope('scriptedFailure', `Scripted ${failure.status}`) });
      return;
    }
    // Only non-empty bodies under /api are checked; a POST without a body needs no type.
    if (underApi && raw.length > 0 && !isAcceptedBodyType(req.headers['content-type'])) {
      send(res, req, { status: 415, body: envelope('unsupportedMediaType', 'Der Anfrageinhalt muss als JSON gesendet werden.') });
      return;
    }
    // The routing back ends stand beside the API, not below it.
    let match: ReturnType<Router['match']>;
    try {
      match = underApi && ROUTING_ROOT_PATH.test(path) ? null : router.match(method, path);
    } catch (error) {
      if (!(error instanceof URIError)) throw error;
      send(res, req, { status: 400, body: envelope('badRequest', 'Die Adresse enthält ein ungültiges Prozentzeichen.') });
      return;
    }
    if (match === null) {
      send(res, req, { status: 404, body: envelope('notFound', `Unbekannter Pfad: ${path}`) });
      return;
    }
    if (match === 'method') {
      send(res, req, { status: 405, body: envelope('methodNotAllowed', `Methode nicht erlaubt: ${method}`) });
      return;
    }
    const authHeader = req.headers.authorization;
    // Cuts the 7 characters of the word Bearer and its space. Any other scheme gives null, and it
    // is left to the handler whether a token is needed.
    const bearer = typeof authHeader === 'string' && authHeader.startsWith('Bearer ') ? authHeader.slice(7) : null;
    const request: StandInRequest = {
      method, path, params: match.params, query: url.searchParams, headers: req.headers, body, rawBody: raw, bearer,
    };
    try {
      const reply = await match.handler(request);
      // Checked after the handler, so its changes stand although the client sees a dropped
      // connection. If the handler throws, the entry stays for a later request.
      if (script.take(script.lostReplies, path)) {
        req.socket.destroy();
        return;
      }
      send(res, req, reply);
    } catch (error) {
      if (error instanceof HttpError) send(res, req, { status: error.status, body: envelope(error.code, error.message) });
      else {
        console.error('[stand-in] handler failed:', error instanceof Error ? error.message : String(error));
        send(res, req, { status: 500, body: envelope('internalError', 'Interner Fehler') });
      }
    }
  }

  async function handleStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (RASTER_TILE_PATH.test(url.pathname)) {
      // The maps' raster fall-back: a plain light tile for every address, so no test needs the internet.
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
      res.end(RASTER_TILE);
      return;
    }
    if (url.pathname === '/config.json' && options.runtimeConfig) {
      send(res, req, { body: options.runtimeConfig });
      return;
    }
    if (!staticRoot) {
      send(res, req, { status: 404, body: envelope('notFound', 'Keine App ausgeliefert') });
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      send(res, req, { status: 400, raw: 'bad path' });
      return;
    }
    if (isRefusedStaticPath(rel)) {
      send(res, req, { status: 404, raw: 'not found' });
      return;
    }
    if (options.damagedFiles?.includes(rel)) {
      res.writeHead(200, { 'Content-Type': MIME[extname(rel)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end(Buffer.from('damaged'));
      return;
    }
    // Never serve outside the app folder.
    const candidate = normalize(join(staticRoot, rel));
    // The separator matters: with the root /srv/app, a plain prefix test would also accept
    // /srv/app-old/x.
    if (candidate !== staticRoot && !candidate.startsWith(staticRoot + sep)) {
      send(res, req, { status: 403, raw: 'forbidden' });
      return;
    }
    let file = candidate;
    const info = await stat(file).catch(() => null);
    if (!info || info.isDirectory()) {
      const hasExtension = extname(rel) !== '';
      // A folder gives its index.html. A missing path without an extension, such as /rides/7,
      // gives the app's index.html so that the app can route it. A missing /x.js ends in 404
      // instead of receiving HTML.
      file = info?.isDirectory() && !hasExtension ? join(file, 'index.html') : hasExtension ? '' : join(staticRoot, 'index.html');
    }
    const fileInfo = file ? await stat(file).catch(() => null) : null;
    const data = fileInfo?.isFile() ? await readFile(file).catch(() => null) : null;
    if (!data && rel === '/config.json') {
      // The app asks for its run-time config at start; none means the build's settings.
      send(res, req, { body: {} });
      return;
    }
    if (!data || !fileInfo) {
      send(res, req, { status: 404, raw: 'not found' });
      return;
    }
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    const etag = fileEtag(fileInfo.size, fileInfo.mtimeMs);
    const encoding = chooseEncoding(req.headers, type, data.length);
    // A compressed answer gets its own ETag: with an encoding called gz, "abc" becomes "abc-gz".
    // Otherwise a cache could take the plain and the packed bytes for the same thing.
    const headers: Record<string, string> = {
      'Content-Type': type,
      ...appSecurityHeaders(appHosts()),
      'Cache-Control': staticCacheControl(url.pathname, file),
      ETag: encoding ? etag.replace(/"$/, `-${encoding}"`) : etag,
      Vary: 'Accept-Encoding',
    };
    if (file.endsWith('sw.js')) headers['Service-Worker-Allowed'] = '/';
    // Compared with the final tag, suffix included. A 304 is sent before any compressed body is
    // asked for.
    if (etagMatches(req.headers, headers.ETag!)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = encoding ? compressedFiles.body(file, etag, data, encoding) : data;
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The hosts the served app may reach: the stand-in, allowed origins and what its run-time config names. */
  function appHosts(): AppHosts {
    const cfg = options.runtimeConfig ?? {};
    const configured = (key: string) => originOf(cfg[key]);
    // Built per answer, since allowOrigin can add to the set while the server runs. Settings that
    // yield no origin give null and are filtered out.
    const serverOrigins = [origin, ...allowedOrigins, configured('apiBaseUrl'), configured('socketUrl')].filter((o): o is string => o !== null);
    const mapOrigins = [origin, configured('mapArchiveUrl'), RASTER_TILE_ORIGIN].filter((o): o is string => o !== null);
    const dsn = typeof cfg.crashReportDsn === 'string' ? originOf(cfg.crashReportDsn) : null;
    const serviceOrigins = [...(dsn ? [dsn] : []), ...(cfg.firebase ? PUSH_ORIGINS : [])];
    return { serverOrigins, mapOrigins, serviceOrigins };
  }

  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Controls and the map archive branch off before handleApi, so scripted failures and the
    // request record don't touch them.
    if (options.controls && url.pathname.startsWith(CONTROL_PATH)) {
      readBody(req, options.bodyTimeoutMs ?? BODY_TIMEOUT_MS)
        .then((raw) => {
          const answer = handleControl({ state, script, socket }, url.pathname, url.searchParams, decodeBody(raw, req.headers['content-type']));
          send(res, req, answer);
        })
        .catch((error: unknown) => {
          const status = error instanceof HttpError ? error.status : 500;
          if (!res.headersSent) send(res, req, { status, body: envelope('internalError', error instanceof Error ? error.message : 'Interner Fehler') });
        });
      return;
    }
    if (url.pathname === MAP_ARCHIVE_PATH) {
      mapArchiveHost(state).handle(req, res, corsHeaders(req));
      return;
    }
    const isApi = url.pathname === '/api' || url.pathname.startsWith('/api/') || ROUTING_ROOT_PATH.test(url.pathname);
    const handler = isApi ? handleApi : handleStatic;
    handler(req, res, url).catch((error: unknown) => {
      // Once headers are out no second status can be sent, so the connection is cut instead.
      if (!res.headersSent) {
        const status = error instanceof HttpError ? error.status : 500;
        send(res, req, { status, body: envelope('internalError', 'Interner Fehler') });
      } else res.destroy();
    });
  });

  // Shares the port with HTTP under /ws. The origin check runs per request, so origins allowed
  // later count, and a client that sends no Origin header is let in.
  const io = new SocketServer(http, {
    path: '/ws',
    cors: { origin: (o, cb) => cb(null, !o || o === origin || allowedOrigins.has(o)), credentials: false },
  });
  const socket = attachSocketHub(io, state);

  await new Promise<void>((r) => http.listen(options.port ?? 0, options.host ?? '127.0.0.1', r));
  const address = http.address() as AddressInfo;
  origin = `http://${options.host === '0.0.0.0' ? '127.0.0.1' : (options.host ?? '127.0.0.1')}:${address.port}`;

  return {
    origin,
    apiUrl: `${origin}/api`,
    port: address.port,
    state,
    script,
    router,
    io,
    socket,
    http,
    allowOrigin: (o) => allowedOrigins.add(o),
    close: async () => {
      io.disconnectSockets(true);
      // Cut open requests (a scripted delay may still hold one) before waiting for the close.
      const closed = new Promise<void>((r) => io.close(() => r()));
      // io.close also closes the HTTP server, which waits for open connections; cutting them lets
      // it finish.
      http.closeAllConnections();
      await closed;
      // The HTTP server is normally closed by now. Its callback then gets an error, which is
      // ignored here, so the promise resolves either way.
      await new Promise<void>((r) => http.close(() => r()));
    },
  };
}
