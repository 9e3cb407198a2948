// Writes the navigation's three short sounds to public/sounds/ (16-bit PCM, mono, 22.05 kHz):
// nav_chime.wav before a far prompt, nav_recalc.wav before "Route wird neu berechnet" and
// nav_alert.wav before speed-camera and traffic warnings. The output is committed; run it
// again after changing a tone.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { wav } from './wav.mjs';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'public', 'sounds');
const rate = 22050;

// Each sound: [frequency in Hz or 0 for silence, duration in ms, level 0..1]; bell-like decay
// when `bell`, else a flat tone with short fades so nothing clicks.
const sounds = {
  'nav_chime.wav': { bell: true, notes: [[1046.5, 180, 0.55], [1568, 320, 0.5]] },
  'nav_recalc.wav': { bell: true, notes: [[880, 120, 0.5], [698.5, 120, 0.5], [523.3, 260, 0.5]] },
  'nav_alert.wav': { bell: false, notes: [[1760, 110, 0.7], [0, 60, 0], [1760, 110, 0.7], [0, 60, 0], [2093, 180, 0.7]] },
};

function render({ bell, notes }) {
  const samples = [];
  const fade = Math.round((rate * 6) / 1000);
  for (const [freq, ms, level] of notes) {
    const n = Math.round((rate * ms) / 1000);
    for (let i = 0; i < n; i++) {
      if (freq === 0) {
        samples.push(0);
        continue;
      }
      const t = i / rate;
      const edges = Math.min(1, i / fade, (n - 1 - i) / fade);
      const envelope = bell ? edges * Math.exp((-4 * i) / n) : edges;
      const v = Math.sin(2 * Math.PI * freq * t) + (bell ? 0.25 * Math.sin(6 * Math.PI * freq * t) : 0.15 * Math.sin(4 * Math.PI * freq * t));
      samples.push(Math.round((v / 1.25) * envelope * level * 32767));
    }
  }
  return samples;
}

mkdirSync(outDir, { recursive: true });
for (const [name, sound] of Object.entries(sounds)) {
  const samples = render(sound);
  writeFileSync(join(outDir, name), wav(samples, rate));
  console.log(`${join(outDir, name)}: ${samples.length} samples, ${((samples.length / rate) * 1000).toFixed(0)} ms`);
}
