// Three-tap FIR smoothing of displayed positions (newest weighs most).
import { isFiniteF64 } from '../../shared/assembly/geo';

const W0: f64 = 0.5;
const W1: f64 = 0.3;
const W2: f64 = 0.2;

class Fir3 {
  /**
   * Count of valid history slots, 0 to 3, with slot 0 the newest. Slots at or beyond n may hold
   * old values and must not enter the mean.
   */
  n: i32 = 0;
  lat0: f64 = 0; lng0: f64 = 0;
  lat1: f64 = 0; lng1: f64 = 0;
  lat2: f64 = 0; lng2: f64 = 0;
}

const filters = new Map<usize, Fir3>();

export function gv_fir3_create(): usize {
  const f = new Fir3();
  const h = changetype<usize>(f);
  filters.set(h, f);
  return h;
}

export function gv_fir3_destroy(h: usize): void {
  if (filters.has(h)) filters.delete(h);
}

export function gv_fir3_reset(h: usize): void {
  // Clearing the count is enough: old coordinates stay in the slots, but each is overwritten by a
  // new sample before n grows to cover it.
  if (filters.has(h)) filters.get(h).n = 0;
}

export function gv_fir3_push(h: usize, lat: f64, lng: f64, outLat: usize, outLng: usize): void {
  if (!filters.has(h)) return;
  const f = filters.get(h);
  if (!isFiniteF64(lat) || !isFiniteF64(lng)) {
    // a broken sample passes through unfiltered and does not enter the history
    if (outLat != 0) store<f64>(outLat, lat);
    if (outLng != 0) store<f64>(outLng, lng);
    return;
  }
  // Shift the oldest slot first; the reverse order would copy one sample into several slots.
  f.lat2 = f.lat1; f.lng2 = f.lng1;
  f.lat1 = f.lat0; f.lng1 = f.lng0;
  f.lat0 = lat; f.lng0 = lng;
  if (f.n < 3) f.n++;
  let rLat: f64;
  let rLng: f64;
  if (f.n == 1) { rLat = lat; rLng = lng; }
  else if (f.n == 2) {
    // Dividing by 0.8 makes the two weights sum to one: 10 followed by 20 gives (10 + 3) / 0.8 =
    // 16.25.
    rLat = (W0 * f.lat0 + W1 * f.lat1) / (W0 + W1);
    rLng = (W0 * f.lng0 + W1 * f.lng1) / (W0 + W1);
  } else {
    rLat = W0 * f.lat0 + W1 * f.lat1 + W2 * f.lat2;
    rLng = W0 * f.lng0 + W1 * f.lng1 + W2 * f.lng2;
  }
  if (outLat != 0) store<f64>(outLat, rLat);
  if (outLng != 0) store<f64>(outLng, rLng);
}
