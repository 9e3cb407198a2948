// Places the demo's fixed speed cameras on the demo town's streets and writes two lists:
// public/assets/speed_cameras.json (the list shipped with the app) and
// server/speedCameras.json (the stand-in's current list for GET /geo/speedcams: the shipped
// cameras and a few newer ones). The streets come from server/demoTown/network.json; without
// it a small grid of streets stands in. Deterministic; the output is committed, so run it
// again after the town changes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const networkFile = join(root, 'server', 'demoTown', 'network.json');
const assetFile = join(root, 'public', 'assets', 'speed_cameras.json');
const serverFile = join(root, 'server', 'speedCameras.json');

const SHIPPED = 540;
const NEWER = 30;
const MIN_GAP_M = 120;
const M_PER_DEG = 111194.92664455873;

/** Streets as polylines with their limit: [{ name, maxspeedKmh, tunnel, line: [[lat, lng], …] }]. */
function streets() {
  if (existsSync(networkFile)) {
    const town = JSON.parse(readFileSync(networkFile, 'utf8'));
    return town.ways.map((w) => ({ name: w.name, maxspeedKmh: w.maxspeedKmh, tunnel: w.tunnel, line: w.nodes.map((n) => town.nodes[n]) }));
  }
  // stand-in grid over the same part of Vienna
  const list = [];
  for (let i = 0; i < 9; i++) {
    const lat = 48.182 + i * 0.005;
    list.push({ name: `Querstraße ${i + 1}`, maxspeedKmh: i % 3 === 0 ? 50 : 30, tunnel: false, line: [[lat, 16.305], [lat, 16.3998]] });
  }
  for (let j = 0; j < 13; j++) {
    const lng = 16.305 + j * 0.0079;
    list.push({ name: `Längsgasse ${j + 1}`, maxspeedKmh: j % 4 === 0 ? 70 : 50, tunnel: false, line: [[48.182, lng], [48.222, lng]] });
  }
  return list;
}

// a small linear congruential generator, so every run places the same cameras
let seed = 20260115;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

const lengthM = ([aLat, aLng], [bLat, bLng]) => {
  const x = (bLng - aLng) * Math.cos((((aLat + bLat) / 2) * Math.PI) / 180) * M_PER_DEG;
  return Math.hypot(x, (bLat - aLat) * M_PER_DEG);
};

// every street cut into pieces of equal chance per metre
const pieces = [];
let total = 0;
for (const street of streets()) {
  for (let i = 0; i + 1 < street.line.length; i++) {
    const m = lengthM(street.line[i], street.line[i + 1]);
    if (m <= 0) continue;
    pieces.push({ street, a: street.line[i], b: street.line[i + 1], fromM: total, m });
    total += m;
  }
}

const placed = [];
const tooClose = (lat, lng) => placed.some((c) => lengthM([c.la, c.lo], [lat, lng]) < MIN_GAP_M);
let attempts = 0;
while (placed.length < SHIPPED + NEWER && attempts < 200_000) {
  attempts++;
  const at = random() * total;
  const piece = pieces.find((p) => at >= p.fromM && at < p.fromM + p.m) ?? pieces[pieces.length - 1];
  const t = (at - piece.fromM) / piece.m;
  const lat = Number((piece.a[0] + (piece.b[0] - piece.a[0]) * t).toFixed(6));
  const lng = Number((piece.a[1] + (piece.b[1] - piece.a[1]) * t).toFixed(6));
  if (tooClose(lat, lng)) continue;
  // a few cameras have no known limit
  const limit = random() < 0.1 ? null : piece.street.maxspeedKmh;
  placed.push({ la: lat, lo: lng, m: limit });
}
if (placed.length < SHIPPED + NEWER) throw new Error(`only ${placed.length} cameras fit on the streets`);

const shipped = placed.slice(0, SHIPPED);
mkdirSync(dirname(assetFile), { recursive: true });
writeFileSync(assetFile, JSON.stringify(shipped) + '\n');
writeFileSync(serverFile, JSON.stringify({ cams: placed }, null, 0) + '\n');
console.log(`${assetFile}: ${shipped.length} cameras; ${serverFile}: ${placed.length} cameras (${existsSync(networkFile) ? 'demo town' : 'stand-in grid'})`);
