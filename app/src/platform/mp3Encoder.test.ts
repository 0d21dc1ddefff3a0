/*
 * Feeds generated sine tones through Mp3Stream and judges the output by its header and size, then
 * tries looksLikeMp3 on short hand-made byte rows. The wasm is read once from the installed
 * package and handed in as bytes. The compiled module is kept in mp3Encoder between cases, so run
 * in order the second case encodes with what the first compiled.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { Mp3Stream, looksLikeMp3 } from './mp3Encoder';

const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('wasm-media-encoders/wasm/mp3'));

function tone(seconds: number, rate: number, hz = 440): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i += 1) out[i] = 0.4 * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

describe('MP3 encoding', () => {
  it('turns one second of PCM in chunks into MPEG layer III frames of about 64 kbit/s', async () => {
    const rate = 48000;
    const stream = await Mp3Stream.create(new Uint8Array(wasm), rate);
    const pcm = tone(1, rate);
    // 48000 samples in steps of 4096 make 12 calls; subarray clamps the last one to 2944.
    for (let i = 0; i < pcm.length; i += 4096) stream.encode([pcm.subarray(i, i + 4096)]);
    const bytes = stream.finish();
    expect(looksLikeMp3(bytes)).toBe(true);
    // 64 kbit/s for one second is 8000 bytes; allow for the frames' padding.
    expect(bytes.length).toBeGreaterThan(6000);
    expect(bytes.length).toBeLessThan(10000);
  });

  it('encodes a second note with the compiled module, and finishing twice gives the same bytes', async () => {
    const stream = await Mp3Stream.create(new Uint8Array(wasm), 44100);
    stream.encode([tone(0.2, 44100)]);
    const a = stream.finish();
    // The encoder is finalized on the first call only; the second joins the same parts again.
    expect(stream.finish()).toEqual(a);
    expect(looksLikeMp3(a)).toBe(true);
  });

  // 0xfb & 0x06 gives 0x02 and passes, while 0xf1 & 0x06 gives 0 and fails although its sync bits
  // are set. The single byte falls short of the four required.
  it.each([
    [[0x49, 0x44, 0x33, 4], true],
    [[0xff, 0xfb, 0x90, 0], true],
    [[0xff, 0xf1, 0x50, 0], false],
    [[0x1a, 0x45, 0xdf, 0xa3], false],
    [[0xff], false],
  ])('recognises %j as MP3: %s', (bytes, yes) => {
    expect(looksLikeMp3(new Uint8Array(bytes))).toBe(yes);
  });
});
