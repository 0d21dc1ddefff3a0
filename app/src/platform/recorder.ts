// Audio notes: the microphone's PCM is taken from an AudioWorklet and encoded
// to MP3 as it comes, so stopping only flushes the last frames. Used in the
// browser and in the Android WebView alike (both have getUserMedia).
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
// A file of the app rather than a blob: URL, which the app's script policy refuses.
import workletUrl from './pcmCapture.worklet.js?url&no-inline';
import { Mp3Stream } from './mp3Encoder';
import { RECORDER_FLUSH_GUARD_MS } from '../shell/delays';
import { CANNOT_RECORD, NOTHING_RECORDED } from '../shell/texts';

export const AUDIO_NOTE_MIME = 'audio/mpeg';

export interface AudioNoteRecorder {
  start(): Promise<void>;
  /** Stops and hands back the note; rejects when nothing could be recorded. */
  stop(): Promise<Blob>;
}

interface Session {
  stream: MediaStream;
  ctx: AudioContext;
  node: AudioWorkletNode;
  source: MediaStreamAudioSourceNode;
  mp3: Mp3Stream;
}

export function createMp3Recorder(): AudioNoteRecorder {
  let session: Session | null = null;
  let starting: Promise<void> | null = null;

  async function open(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(CANNOT_RECORD);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true } });
    const ctx = new AudioContext();
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      const mp3 = await Mp3Stream.create(mp3WasmUrl, ctx.sampleRate, 1);
      const source = ctx.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(ctx, 'vtl-pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      node.port.onmessage = (e: MessageEvent) => {
        if (e.data instanceof Float32Array) mp3.encode([e.data]);
      };
      source.connect(node);
      // The node writes no output: connecting it only makes the graph pull it.
      node.connect(ctx.destination);
      if (ctx.state === 'suspended') await ctx.resume();
      session = { stream, ctx, node, source, mp3 };
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      void ctx.close();
      throw err;
    }
  }

  function flush(node: AudioWorkletNode, mp3: Mp3Stream): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, RECORDER_FLUSH_GUARD_MS);
      node.port.onmessage = (e: MessageEvent) => {
        if (e.data instanceof Float32Array) mp3.encode([e.data]);
        else if (e.data === 'flushed') {
          clearTimeout(timer);
          resolve();
        }
      };
      node.port.postMessage('flush');
    });
  }

  return {
    start() {
      starting = open();
      return starting;
    },
    async stop() {
      if (starting) await starting.catch(() => undefined);
      const s = session;
      session = null;
      starting = null;
      if (!s) throw new Error(NOTHING_RECORDED);
      await flush(s.node, s.mp3);
      s.source.disconnect();
      s.node.disconnect();
      for (const t of s.stream.getTracks()) t.stop();
      void s.ctx.close();
      const bytes = s.mp3.finish();
      if (bytes.length === 0) throw new Error(NOTHING_RECORDED);
      return new Blob([bytes as BlobPart], { type: AUDIO_NOTE_MIME });
    },
  };
}
