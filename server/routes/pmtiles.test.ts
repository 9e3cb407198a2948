/*
 * Checks the map archive at two levels: the range parser alone, with a table of headers, and the
 * served file over HTTP. The HTTP part compares status codes and headers with the actual archive
 * size, then lets the pmtiles library read the archive, so the hand-written encoder is tested
 * against an independent decoder. One server serves all the HTTP cases.
 */
import { PMTiles, FetchSource } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../standin';
import { DEMO_TILES, encodeDemoTile, MAP_ARCHIVE_PATH, mapArchiveHost, parseRange } from './pmtiles';

describe('parseRange', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=95-200', 100, { start: 95, end: 99 }],
    ['bytes=100-101', 100, null],
    ['bytes=9-3', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ])('%s of %i bytes gives %j', (header, size, range) => {
    // Ends are inclusive, so the last byte of a 100-byte file is 99. An end beyond the file is cut
    // to 99, while a start at 100 gives null.
    expect(parseRange(header, size)).toEqual(range);
  });
});

describe('stand-in map archive', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn({ port: 0 });
  });
  afterAll(async () => {
    await standIn.close();
  });

  it('answers a range with 206 and Content-Range, a bad range with 416, no range with the whole file', async () => {
    const url = standIn.origin + MAP_ARCHIVE_PATH;
    const size = mapArchiveHost(standIn.state).archive.length;
    // The reader's first request covers 16 KiB; a smaller archive could not fill it.
    expect(size).toBeGreaterThan(16384);
    const partial = await fetch(url, { headers: { range: 'bytes=0-6' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe(`bytes 0-6/${size}`);
    // Bytes 0 to 6 inclusive are seven bytes, exactly the length of the file's signature.
    expect(await partial.text()).toBe('PMTiles');
    // The first position past the end: `size` itself is already outside, as offsets count from
    // zero.
    const bad = await fetch(url, { headers: { range: `bytes=${size}-` } });
    expect(bad.status).toBe(416);
    expect(bad.headers.get('content-range')).toBe(`bytes */${size}`);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(size);
  });

  it('holds a PMTiles v3 archive that the pmtiles reader decodes', async () => {
    const archive = new PMTiles(new FetchSource(standIn.origin + MAP_ARCHIVE_PATH));
    const header = await archive.getHeader();
    expect(header).toMatchObject({ specVersion: 3, tileType: 1, minZoom: 0, maxZoom: 14 });
    for (const t of DEMO_TILES) {
      // The reader unpacks the gzip layer, so the result is compared with the tile before
      // compression.
      const tile = await archive.getZxy(t.z, t.x, t.y);
      expect(new Uint8Array(tile!.data)).toEqual(encodeDemoTile(t.z, t.x, t.y));
    }
    const metadata = (await archive.getMetadata()) as { attribution: string; vector_layers: Array<{ id: string }> };
    expect(metadata.attribution).toBe('Demodaten der Velmora-Fahrer-App (frei erfunden)');
    // The layers may come in any order, and further ones are allowed.
    expect(metadata.vector_layers.map((l) => l.id)).toEqual(expect.arrayContaining(['transportation', 'transportation_name', 'water', 'building', 'park', 'landuse', 'place']));
  });
});
