// Synthesises the notification bell (public/sound/purebell.mp3): a short struck
// bell made of a few inharmonic partials with exponential decay, encoded as MP3
// with LAME (wasm-media-encoders), so that the asset is our own and reproducible.
// Run: node app/scripts/make-bell.mjs [output path]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createMp3Encoder } from 'wasm-media-encoders';

const sampleRate = 44100;
const seconds = 1.4;
const fundamental = 880; // A5: bright enough to be heard over street noise

// Partials of a small struck bell: frequency ratio, relative amplitude, decay time (s).
// Higher partials die faster, which is what makes it sound struck, not synthetic.
const partials = [
  [0.5, 0.35, 1.2], // hum
  [1.0, 1.0, 0.9], // prime
  [1.183, 0.45, 0.7], // minor third
  [1.506, 0.3, 0.55],
  [2.0, 0.5, 0.45], // octave
  [2.514, 0.25, 0.3],
  [2.662, 0.2, 0.25],
  [3.011, 0.15, 0.2],
  [4.166, 0.1, 0.12],
];

const n = Math.round(sampleRate * seconds);
const pcm = new Float32Array(n);
const attack = Math.round(sampleRate * 0.004); // a few ms of attack avoids a click
for (let i = 0; i < n; i += 1) {
  const t = i / sampleRate;
  let v = 0;
  for (const [ratio, amp, decay] of partials) {
    v += amp * Math.exp(-t / decay) * Math.sin(2 * Math.PI * fundamental * ratio * t);
  }
  const env = i < attack ? i / attack : 1;
  // fade the very end to silence so the last frame does not click
  const tail = Math.min(1, (n - i) / (sampleRate * 0.05));
  pcm[i] = v * env * tail;
}
let peak = 0;
for (const v of pcm) peak = Math.max(peak, Math.abs(v));
for (let i = 0; i < n; i += 1) pcm[i] = (pcm[i] / peak) * 0.8;

const encoder = await createMp3Encoder();
encoder.configure({ sampleRate, channels: 1, bitrate: 96 });
const chunks = [];
const block = 1152 * 16;
for (let i = 0; i < n; i += block) {
  chunks.push(encoder.encode([pcm.subarray(i, Math.min(n, i + block))]).slice());
}
chunks.push(encoder.finalize().slice());
const out = Buffer.concat(chunks.map((c) => Buffer.from(c)));

const target = process.argv[2] ?? fileURLToPath(new URL('../public/sound/purebell.mp3', import.meta.url));
writeFileSync(target, out);
console.log(`wrote ${target}: ${out.length} bytes, ${seconds} s, ${sampleRate} Hz mono MP3`);
