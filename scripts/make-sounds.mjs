// Synthesises the packaged sounds into packages/core/assets/sounds/ as 16-bit mono WAV files.
// Run again after changing a recipe: node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = fileURLToPath(new URL('../packages/core/assets/sounds/', import.meta.url));

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2);
  });
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// A struck bell-like note: a few inharmonic partials with fast attack and exponential decay.
function bell(buf, at, freq, len, gain) {
  const partials = [
    [1, 1],
    [2.01, 0.45],
    [3.02, 0.2],
    [4.17, 0.08],
  ];
  const start = Math.round(at * RATE);
  const n = Math.round(len * RATE);
  for (let i = 0; i < n && start + i < buf.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.006);
    let v = 0;
    for (const [m, a] of partials)
      v += a * Math.sin(2 * Math.PI * freq * m * t) * Math.exp((-3.2 * m * t) / len);
    buf[start + i] += gain * attack * v;
  }
}

// The offer ring: a rising three-note figure, played twice, then a short rest, so it loops without a seam.
function offer() {
  const buf = new Float64Array(Math.round(1.6 * RATE));
  const notes = [659.25, 830.61, 987.77]; // E5, G#5, B5
  for (const [k, base] of [0, 0.55].entries()) {
    notes.forEach((f, j) => {
      bell(buf, base + j * 0.13, f, 0.5, k === 0 ? 0.42 : 0.36);
    });
  }
  return fade(normalise(buf, 0.85), 0.02);
}

// The SOS alarm: a two-tone siren sweeping between 880 and 1320 Hz with a hard, rough edge.
function sos() {
  const buf = new Float64Array(Math.round(1.5 * RATE));
  let phase = 0;
  for (let i = 0; i < buf.length; i++) {
    const t = i / RATE;
    const sweep = 0.5 - 0.5 * Math.cos(2 * Math.PI * t * 2); // two sweeps per loop
    const f = 880 + 440 * sweep;
    phase += (2 * Math.PI * f) / RATE;
    const s = Math.sin(phase);
    buf[i] = 0.7 * Math.sign(s) * Math.abs(s) ** 0.4 + 0.3 * Math.sin(2 * phase);
  }
  return fade(normalise(buf, 0.8), 0.01);
}

function normalise(buf, peak) {
  let max = 0;
  for (const v of buf) max = Math.max(max, Math.abs(v));
  return buf.map((v) => (v / (max || 1)) * peak);
}

function fade(buf, secs) {
  const n = Math.round(secs * RATE);
  for (let i = 0; i < n; i++) {
    buf[i] *= i / n;
    buf[buf.length - 1 - i] *= i / n;
  }
  return buf;
}

mkdirSync(out, { recursive: true });
for (const [name, make] of Object.entries({ offer, sos })) {
  const bytes = wav(make());
  writeFileSync(`${out}${name}.wav`, bytes);
  console.log(`${name}.wav ${bytes.length} bytes`);
}
