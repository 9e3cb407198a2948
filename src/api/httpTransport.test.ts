import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../server/standin';
import { HttpClientError } from './httpError';
import { failureKind, fetchAdapter, requestPathOf, toHttpClientError } from './httpTransport';

let standIn: StandIn;
beforeEach(async () => {
  standIn = await startStandIn();
});
afterEach(async () => {
  // Real timers return before the server closes, so the shutdown does not depend on a clock that
  // stands still.
  vi.useRealTimers();
  await standIn.close();
});

describe('fetch adapter', () => {
  it('a request cancelled by its caller while waiting is a cancel', async () => {
    // Only these two are faked; `setImmediate` stays real, because the waiting loop below relies
    // on it to let network events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    standIn.script.delayNext({ ms: 5000, path: '/auth/me' });
    const http = axios.create({ baseURL: standIn.apiUrl, adapter: fetchAdapter() });
    const controller = new AbortController();
    const call = http.get('/auth/me', { signal: controller.signal }).catch((e: unknown) => toHttpClientError(e));
    // Aborting before the request has arrived could end in the adapter's early check for an
    // aborted signal, and the cancel of a running fetch would go untested.
    while (standIn.script.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    const error = await call;
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'cancel', status: null, requestPath: '/auth/me' });
  });

  describe('deadlines of a request without a body', () => {
    // Returns once the server has the request, with the answer still held. `call` never rejects,
    // as both results are stored in `outcome`, which is read through a function because it changes
    // later.
    async function getHeldFor(ms: number) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      standIn.script.delayNext({ ms, path: '/auth/me' });
      const http = axios.create({ baseURL: standIn.apiUrl, adapter: fetchAdapter() });
      let outcome: unknown = 'pending';
      const call = http.get('/auth/me').then(
        (r) => (outcome = r.status),
        (e: unknown) => (outcome = toHttpClientError(e)),
      );
      while (standIn.script.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      return { call, outcome: () => outcome };
    }

    it('a GET answered after 11 s arrives: the connect deadline ended with the connection', async () => {
      const { call, outcome } = await getHeldFor(11_000);
      // At 10,000 ms the connect timer starts the 30,000 ms receive deadline instead of aborting,
      // so the answer at 11,000 ms is in time.
      await vi.advanceTimersByTimeAsync(11_000);
      await call;
      // Unauthenticated, but answered: the point is the answer, not a time-out.
      expect(outcome()).toMatchObject({ kind: 'badResponse', status: 401 });
    });

    it('an answer held back past the receive deadline is a receive time-out, 10 s + 30 s after the start', async () => {
      const { call, outcome } = await getHeldFor(60_000);
      // The deadline falls at 10,000 + 30,000 = 40,000 ms: the request is still pending at 39,900
      // and has failed at 40,100.
      await vi.advanceTimersByTimeAsync(39_900);
      expect(outcome()).toBe('pending');
      await vi.advanceTimersByTimeAsync(200);
      await call;
      expect(outcome()).toMatchObject({ kind: 'receiveTimeout', status: null });
    });
  });

  // A TypeError is sorted by the code of its cause: one containing CERT, TLS or SSL means a
  // certificate problem, while another code or no cause at all means a connection error.
  it.each<[string, unknown, string]>([
    ['a certificate the runtime refused', Object.assign(new TypeError('fetch failed'), { cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } }), 'badCertificate'],
    ['a host name the certificate does not cover', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ERR_TLS_CERT_ALTNAME_INVALID' } }), 'badCertificate'],
    ['a refused connection', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 'connectionError'],
    ['a browser network failure', new TypeError('Failed to fetch'), 'connectionError'],
    ['anything else', new RangeError('odd'), 'unknown'],
  ])('a failed fetch because of %s is %s', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });

  it.each([
    ['/auth/me', '/auth/me'],
    ['/driver/rides?page=2&token=abc', '/driver/rides'],
    ['/x#frag', '/x'],
  ])('the path of %s is %s', (url, path) => {
    expect(requestPathOf({ url })).toBe(path);
  });

  it('other failures are passed on unchanged', () => {
    const error = new Error('token read failed');
    expect(toHttpClientError(error)).toBe(error);
  });
});
