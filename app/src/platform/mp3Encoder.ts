// MP3 encoding of recorded PCM with LAME compiled to WebAssembly. Plain
// TypeScript: the browser hands in the wasm's address, tests its bytes.
import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';

export type Mp3Wasm = string | ArrayBuffer | Uint8Array | WebAssembly.Module;

/** Constant bit rate, so that players can tell the length from the size (no VBR header is written). */
const BITRATE = 64;

let compiled: WebAssembly.Module | null = null;

/** Collects MP3 frames while PCM chunks come in; `finish` flushes and hands back the file's bytes. */
export class Mp3Stream {
  private readonly parts: Uint8Array[] = [];
  private finished = false;

  private constructor(private readonly encoder: WasmMediaEncoder<'audio/mpeg'>) {}

  static async create(wasm: Mp3Wasm, sampleRate: number, channels: 1 | 2 = 1): Promise<Mp3Stream> {
    // Compile once per run: later notes reuse the module.
    const encoder = await createEncoder('audio/mpeg', compiled ?? wasm, (module) => {
      compiled = module;
    });
    encoder.configure({ sampleRate, channels, bitrate: BITRATE });
    return new Mp3Stream(encoder);
  }

  /** One chunk of PCM per channel, samples in -1..1. */
  encode(channels: readonly Float32Array[]): void {
    if (this.finished || channels.length === 0 || channels[0].length === 0) return;
    // The returned view belongs to the encoder and is overwritten by the next call.
    this.parts.push(this.encoder.encode(channels).slice());
  }

  finish(): Uint8Array {
    if (!this.finished) {
      this.parts.push(this.encoder.finalize().slice());
      this.finished = true;
    }
    let size = 0;
    for (const p of this.parts) size += p.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** True when the bytes begin with an ID3 tag or an MPEG audio frame header. */
export function looksLikeMp3(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  // 11 sync bits, then a layer field of 01 (layer III).
  return bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0 && (bytes[1] & 0x06) === 0x02;
}
