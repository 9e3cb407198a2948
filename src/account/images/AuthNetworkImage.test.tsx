// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/standin';
import { FakeObjectUrls, httpPictureLoader, type PictureLoader } from '../../platform/pictureLoader';
import { AuthNetworkImage, type TokenSource } from './AuthNetworkImage';

/**
 * Set anew before each test, so the request log starts empty and blob:fake/1 is the first picture
 * of that test.
 */
let standIn: StandIn;
let objectUrls: FakeObjectUrls;
let loader: PictureLoader;
let token: string;

beforeEach(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueTokens(standIn.state.demoUser.id).accessToken;
  objectUrls = new FakeObjectUrls();
  loader = httpPictureLoader((url, init) => fetch(url, init), objectUrls);
});

// Unmounting comes first, so the view aborts a load that is still running before its server
// closes.
afterEach(async () => {
  cleanup();
  await standIn.close();
});

/**
 * Polls until the condition holds. Each round lets one setImmediate turn pass inside act, so state
 * changes caused by network answers are rendered before the next check; after 5000 ms it fails
 * with the name of what was awaited.
 */
async function settle(what: string, condition: () => boolean): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5000) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

/**
 * The test supplies the read itself, so it can resolve with a token or null, reject, or never
 * settle.
 */
function source(read: () => Promise<string | null>): TokenSource {
  return { baseUrl: standIn.apiUrl, readAccessToken: read };
}

/**
 * The log is asked without the leading "/api": a request for "api/support/pictures/demo.png" is
 * found under "/support/pictures/demo.png".
 */
const pictureRequests = () => standIn.script.requestsTo('/support/pictures/demo.png');
const image = () => document.querySelector('img');
const broken = () => screen.queryByText('kein Bild');

function show(url: string, tokenSource: TokenSource, width = 120) {
  return render(
    <AuthNetworkImage apiClient={tokenSource} url={url} width={width} height={80} fit="cover" errorBuilder={() => <span>kein Bild</span>} loader={loader} />,
  );
}

describe('AuthNetworkImage', () => {
  it('loads a path on the API host with the bearer header, never the token in the address, and frees the bytes when it goes', async () => {
    // A relative path resolves beside "/api", so "api/…" reaches the stand-in's REST area.
    const view = show('api/support/pictures/demo.png', source(async () => token));
    await settle('the picture', () => image() !== null);
    expect(pictureRequests()).toHaveLength(1);
    expect(pictureRequests()[0]!.headers.authorization).toBe(`Bearer ${token}`);
    expect(image()!.getAttribute('src')).toBe('blob:fake/1');
    expect(image()!.style.objectFit).toBe('cover');
    expect(objectUrls.live.get('blob:fake/1')!.size).toBeGreaterThan(0);
    // Looks through every logged request, not just those for the picture.
    expect(standIn.script.requests.some((r) => r.path.includes(token))).toBe(false);
    // The picture on show is released by the effect cleanup at unmount; nothing else would free
    // it, as no second picture replaces it.
    view.unmount();
    expect(objectUrls.live.size).toBe(0);
  });

  // The read never settles, so tokenRead stays undone, the load effect returns early and only the
  // empty box is there to measure.
  it('takes exactly its size while the token is being read', () => {
    show('api/support/pictures/demo.png', source(() => new Promise(() => {})));
    const box = screen.getByTestId('auth-network-image');
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual(['120px', '80px']);
    expect(image()).toBeNull();
    cleanup();
    // CSS has no infinite length, so the component turns a width of Infinity into 100%.
    show('api/support/pictures/demo.png', source(() => new Promise(() => {})), Infinity);
    expect(getComputedStyle(screen.getByTestId('auth-network-image')).width).toBe('100%');
  });

  // Both cases end as a null token. The view must still try the load once, since a picture may be
  // readable without a login, and the 401 then leads to the error view.
  it.each([
    ['no stored token', async () => null],
    ['a failed token read', async () => Promise.reject(new Error('bad_decrypt'))],
  ])('with %s loads without an Authorization header and shows the error view on 401', async (_case, read) => {
    // The address is on the API host, so the missing header can only come from the missing token,
    // not from the host check.
    show(`${standIn.apiUrl}/support/pictures/demo.png`, source(read));
    await settle('the error view', () => broken() !== null);
    expect(pictureRequests()).toHaveLength(1);
    expect(pictureRequests()[0]!.headers.authorization).toBeUndefined();
  });

  it('does not send the token to another host', async () => {
    // Same server under another host name: another origin as far as the token goes.
    const otherHost = standIn.apiUrl.replace('127.0.0.1', 'localhost');
    expect(otherHost).not.toBe(standIn.apiUrl);
    show(`${otherHost}/support/pictures/demo.png`, source(async () => token));
    await settle('the error view', () => broken() !== null);
    expect(pictureRequests()[0]!.headers.authorization).toBeUndefined();
  });

  it('shows the error view for a missing picture and for an address that cannot be resolved', async () => {
    show('api/support/pictures/none.png', source(async () => token));
    await settle('the error view', () => broken() !== null);
    cleanup();
    show('http:[', source(async () => token));
    await settle('the error view', () => broken() !== null);
    expect(objectUrls.live.size).toBe(0);
  });

  it('keeps the previous picture while a new address loads and frees it once replaced', async () => {
    const tokenSource = source(async () => token);
    const view = show('api/support/pictures/demo.png', tokenSource);
    await settle('the first picture', () => image() !== null);
    // Holds the second answer back for 50 ms, so the check right after the rerender still meets
    // the first picture.
    standIn.script.delayNext({ ms: 50, path: '/support/pictures/demo.png' });
    // The same token source is passed again, so the token is not read anew. Both addresses lead to
    // the same picture, but the effect compares the url text, and the new text starts a second
    // load.
    view.rerender(
      <AuthNetworkImage apiClient={tokenSource} url={`${standIn.apiUrl}/support/pictures/demo.png`} width={120} height={80} fit="cover" errorBuilder={() => <span>kein Bild</span>} loader={loader} />,
    );
    expect(image()!.getAttribute('src')).toBe('blob:fake/1');
    await settle('the second picture', () => image()?.getAttribute('src') === 'blob:fake/2');
    // The first object URL is released only once the second has taken its place, so exactly one is
    // left.
    expect([...objectUrls.live.keys()]).toEqual(['blob:fake/2']);
    expect(pictureRequests().map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
  });
});
