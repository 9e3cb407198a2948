// Writes public/assets/map/ofm.png and ofm.json: the sprite atlas and index of the map style.
// Each icon is a coloured disc with a white mark, 18 × 18 px at pixel ratio 1, drawn here so the
// atlas needs no outside artwork. Run it again after changing an icon; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'public', 'assets', 'map');

const SIZE = 18;
// [name, disc colour, mark]
const icons = [
  ['restaurant', '#E8743B', 'fork'], ['cafe', '#A0522D', 'cup'], ['bar', '#B03A7A', 'cup'],
  ['hotel', '#3A6FB0', 'bed'], ['hospital', '#D32F2F', 'cross'], ['pharmacy', '#2E7D32', 'cross'],
  ['fuel', '#455A64', 'drop'], ['charging_station', '#00897B', 'bolt'], ['bank', '#6D4C41', 'square'],
  ['shop', '#7B1FA2', 'square'], ['post', '#F9A825', 'square'], ['police', '#1A237E', 'shield'],
  ['parking', '#1565C0', 'bar'], ['townhall', '#5D4037', 'shield'], ['airport', '#37474F', 'plane'],
  ['bus', '#00838F', 'bar'], ['rail', '#424242', 'bar'], ['ferry', '#0277BD', 'drop'], ['dot', '#757575', 'dot'],
];

/**
 * The 19 icons at 5 per row need 4 rows, so the atlas is 90 × 72 px. The unused last cell stays
 * transparent because the pixel array starts as zeros.
 */
const COLS = 5;
const rows = Math.ceil(icons.length / COLS);
const width = COLS * SIZE;
const height = rows * SIZE;
const pixels = new Uint8Array(width * height * 4);

function hex(c) {
  return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
}

/**
 * Writes one RGBA pixel in atlas coordinates, four bytes each and row by row; it overwrites and
 * does not blend.
 */
function put(px, py, [r, g, b], a) {
  const i = (py * width + px) * 4;
  pixels[i] = r; pixels[i + 1] = g; pixels[i + 2] = b; pixels[i + 3] = a;
}

// Whether local point (x, y) on the 0..18 grid belongs to the white mark.
const marks = {
  // Marks are tested at pixel centres, such as 6.5, so the square's range from 6 up to 12 covers
  // exactly six pixels each way.
  dot: (x, y) => (x - 9) ** 2 + (y - 9) ** 2 <= 6,
  square: (x, y) => x >= 6 && x < 12 && y >= 6 && y < 12,
  bar: (x, y) => x >= 7 && x < 11 && y >= 5 && y < 13,
  cross: (x, y) => (x >= 8 && x < 10 && y >= 5 && y < 13) || (y >= 8 && y < 10 && x >= 5 && x < 13),
  cup: (x, y) => (x >= 6 && x < 11 && y >= 7 && y < 12) || (x >= 11 && x < 13 && y >= 8 && y < 10),
  fork: (x, y) => (x >= 6 && x < 7 && y >= 5 && y < 13) || (x >= 10 && x < 12 && y >= 5 && y < 13),
  bed: (x, y) => (x >= 5 && x < 13 && y >= 9 && y < 12) || (x >= 5 && x < 7 && y >= 6 && y < 9),
  drop: (x, y) => (x - 9) ** 2 + (y - 10) ** 2 <= 8 || (y >= 5 && y < 8 && Math.abs(x - 8.5) <= (y - 4) * 0.7),
  bolt: (x, y) => (y >= 5 && y < 9 && x >= 8 && x < 11) || (y >= 9 && y < 13 && x >= 7 && x < 10),
  shield: (x, y) => x >= 6 && x < 12 && y >= 5 && y < 13 - Math.abs(x - 8.5) * 0.8,
  plane: (x, y) => (x >= 8 && x < 10 && y >= 4 && y < 14) || (y >= 8 && y < 10 && x >= 4 && x < 14) || (y >= 12 && y < 13 && x >= 6 && x < 12),
};

const index = {};
icons.forEach(([name, colour, mark], n) => {
  // Cells fill left to right, then down: icon 7, charging_station, is in column 2 of row 1, so its
  // corner is (36, 18). The index records the same corner the pixels are drawn at, so both must
  // come from this calculation.
  const ox = (n % COLS) * SIZE;
  const oy = Math.floor(n / COLS) * SIZE;
  index[name] = { x: ox, y: oy, width: SIZE, height: SIZE, pixelRatio: 1 };
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.hypot(x + 0.5 - 9, y + 0.5 - 9);
      if (d > 8.5) continue;
      // The rim fades instead of ending hard: alpha is full up to a distance of 8, 0.75 at 8.25
      // and 0.5 at 8.5, beyond which the pixel is skipped.
      const edge = Math.min(1, 8.5 - d + 0.5);
      // Pixels further than 7.5 from the centre are white whatever the mark, which gives every
      // disc a white rim.
      const white = d > 7.5 || marks[mark](x + 0.5, y + 0.5);
      put(ox + x, oy + y, white ? [255, 255, 255] : hex(colour), Math.round(255 * edge));
    }
  }
});

/**
 * Lookup table for the CRC-32 that PNG requires, one entry per byte value, using the reflected
 * polynomial. The final unsigned shift is needed because XOR in JavaScript yields a signed 32-bit
 * number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Made unsigned again, since writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 extra bytes.
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}
/**
 * The last three bytes stay 0: deflate compression, the standard filter method and no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(width, 0);
ihdr.writeUInt32BE(height, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
/**
 * PNG puts a filter byte before each row, so a row takes 1 + 90 × 4 = 361 bytes here. Filter 0
 * means the pixel bytes are stored unchanged.
 */
const raw = Buffer.alloc(height * (1 + width * 4));
for (let y = 0; y < height; y++) {
  raw[y * (1 + width * 4)] = 0;
  Buffer.from(pixels.buffer, y * width * 4, width * 4).copy(raw, y * (1 + width * 4) + 1);
}
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'ofm.png'), png);
writeFileSync(join(outDir, 'ofm.json'), JSON.stringify(index, null, 2) + '\n');
console.log(`wrote ofm.png (${width}×${height}, ${png.length} bytes) and ofm.json (${icons.length} icons)`);
