// Writes public/sounds/ride_offer_alarm.wav: a synthesised two-tone alarm that loops without a
// click (16-bit PCM, mono, 16 kHz). Run it again after changing the tone; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { wav } from './wav.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'public', 'sounds', 'ride_offer_alarm.wav');

const rate = 16000;
// [frequency in Hz or 0 for silence, duration in ms]
const pattern = [
  [988, 140], [0, 40], [1319, 140], [0, 40],
  [988, 140], [0, 40], [1319, 140], [0, 360],
];
const fadeMs = 8;

const samples = [];
for (const [freq, ms] of pattern) {
  const n = Math.round((rate * ms) / 1000);
  const fade = Math.round((rate * fadeMs) / 1000);
  for (let i = 0; i < n; i++) {
    if (freq === 0) {
      samples.push(0);
      continue;
    }
    const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
    const t = i / rate;
    // A little of the octave makes it cut through road noise.
    const v = 0.75 * Math.sin(2 * Math.PI * freq * t) + 0.2 * Math.sin(4 * Math.PI * freq * t);
    samples.push(Math.round(v * envelope * 0.9 * 32767));
  }
}

mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, wav(samples, rate));
console.log(`${out}: ${samples.length} samples, ${((samples.length / rate) * 1000).toFixed(0)} ms`);
