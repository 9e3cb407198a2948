import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './standin';
import { chooseEncoding } from './staticFiles';

let standIn: StandIn;
let dir: string;
/**
 * 4026 characters of mostly one letter: above the 1024-byte minimum for compression, and
 * repetitive enough to shrink to under a tenth.
 */
const script = `export const answer = ${JSON.stringify('x'.repeat(4000))};\n`;

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would send its own Accept-Encoding and unpack the body. Here only
 * the given headers steer the encoding, and the body keeps the bytes as sent.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(`${standIn.origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-'));
  mkdirSync(join(dir, 'assets'));
  // The 300 comments add 2400 characters, which lifts the page over the compression minimum.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>App</title>${'<!-- -->'.repeat(300)}`);
  writeFileSync(join(dir, 'sw.js'), script);
  // The part after the dash has eight characters, the least that counts as a content hash for the
  // cache rule.
  writeFileSync(join(dir, 'assets', 'index-Bx3_k9Qa.js'), script);
  writeFileSync(join(dir, 'assets', 'index-Bx3_k9Qa.js.map'), '{"version":3}');
  // 4000 equal bytes would compress very well, so an unencoded answer shows that the file type
  // decides, not the size.
  writeFileSync(join(dir, 'assets', 'photo-Ab12Cd34.png'), Buffer.alloc(4000, 7));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"x"}');
  standIn = await startStandIn({ staticDir: dir });
});

afterAll(async () => {
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static files of the stand-in', () => {
  it('compresses text assets for a client that accepts it, and only then', async () => {
    const gzip = await get('/assets/index-Bx3_k9Qa.js', { 'Accept-Encoding': 'gzip, deflate' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gzip.headers.vary).toContain('Accept-Encoding');
    expect(gunzipSync(gzip.body).toString()).toBe(script);
    expect(Number(gzip.headers['content-length'])).toBeLessThan(script.length / 10);

    // Both encodings weigh 1 here. Brotli wins because it is tested first, not because of its
    // place in the header.
    const br = await get('/assets/index-Bx3_k9Qa.js', { 'Accept-Encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);

    const plain = await get('/assets/index-Bx3_k9Qa.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);

    // images are sent as they are
    const png = await get('/assets/photo-Ab12Cd34.png', { 'Accept-Encoding': 'gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(4000);
  });

  // In "br;q=0, *" the entry for br itself outranks the wildcard, so br stays at 0 while gzip
  // takes the wildcard's 1. Type and size qualify in each row, so a null comes from the header
  // alone.
  it.each([
    ['gzip;q=0, br;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %s answers with %s', (header, expected) => {
    expect(chooseEncoding({ 'accept-encoding': header }, 'text/javascript; charset=utf-8', 5000)).toBe(expected);
  });

  it('caches hashed files for good and makes the page and the service worker revalidate', async () => {
    expect((await get('/assets/index-Bx3_k9Qa.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/photo-Ab12Cd34.png')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
    expect((await get('/index.html')).headers['cache-control']).toBe('no-cache');
    // a page address of the app is answered with the page
    expect((await get('/home')).headers['cache-control']).toBe('no-cache');
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/manifest.webmanifest')).headers['cache-control']).not.toContain('immutable');
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get('/', { 'Accept-Encoding': 'gzip' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Repeats the Accept-Encoding of the first request, because the tag belongs to the gzip copy.
    const again = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // the uncompressed copy is another representation
    expect((await get('/', { 'If-None-Match': etag })).status).toBe(200);
  });

  it('never serves a source map', async () => {
    expect((await get('/assets/index-Bx3_k9Qa.js.map')).status).toBe(404);
    // The refusal must ignore case, or another spelling could reach the map on a file system that
    // ignores case.
    expect((await get('/assets/INDEX-Bx3_k9Qa.JS.MAP')).status).toBe(404);
    expect((await get('/assets/missing.js.map')).status).toBe(404);
  });
});
