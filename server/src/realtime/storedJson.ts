// Sending stored records as they are stored. A connecting phone gets up to
// thousands of messages at once; parsing each stored JSON text only for
// socket.io to write it out again costs most of that answer, and so does
// making one text of a megabyte only for the socket to encode it to UTF-8
// again. So the event's packet is put together here from the stored bytes, in
// the form socket.io's own encoder gives a plain event on the main namespace
// (the same for the 1.x protocol series and today's): "2" followed by the
// JSON of [event, payload].

import type { Socket } from 'socket.io';
import { createRequire } from 'node:module';
import type { JsonParts } from '../db/index.js';

/**
 * The packet of `event` with the payload { [key]: [...records] }, the
 * records' JSON texts (as JSON.stringify writes them) given in parts.
 */
export function storedJsonPacket(event: string, key: string, parts: JsonParts, prefix = ''): Buffer {
  const chunks: Buffer[] = [Buffer.from(`${prefix}2[${JSON.stringify(event)},{${JSON.stringify(key)}:[`)];
  parts.forEach((p, i) => {
    if (i > 0) chunks.push(COMMA);
    chunks.push(p);
  });
  chunks.push(CLOSE);
  return Buffer.concat(chunks);
}

const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}]');
/** The engine's type of a packet that carries a message, which begins the frame of one. */
const ENGINE_MESSAGE = '4';

// The websocket library's own framing, as socket.io's broadcasts use it:
// `Sender.frame` is public in ws, though its type declarations leave it out.
// It is taken from the very copy of ws that engine.io sends with, found from
// engine.io's own folder: the app's client brings an older ws that may stand
// first on another module's path (a bundle, a hoisted install). Its version
// is held by the overrides in the root package.json.
interface FrameOptions {
  fin: boolean;
  mask: boolean;
  opcode: number;
  readOnly: boolean;
  rsv1: boolean;
}
const requireHere = createRequire(import.meta.url);
const { Sender } = createRequire(requireHere.resolve('engine.io'))('ws') as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};
const TEXT = 0x1;

/** A final, unmasked, uncompressed websocket text frame of `payload`, as ws writes one. */
export function textFrame(payload: Buffer): Buffer[] {
  return Sender.frame(payload, { fin: true, mask: false, opcode: TEXT, readOnly: false, rsv1: false });
}

// Two internals of the exact socket.io and engine.io versions pinned in
// server/package.json, which socket.io's own broadcasts use: the client's
// writer of encoded packets and the websocket transport's rule for when a
// frame made beforehand goes out as it is. storedJson.test.ts holds them to
// their contract on the real libraries (every transport, both protocols).
interface EngineTransport {
  name: string;
  _canSendPreEncodedFrame?: (packet: { options: { wsPreEncodedFrame: Buffer[] } }) => boolean;
}

interface EngineWriter {
  writeToEngine?: (packet: string, opts: { wsPreEncodedFrame?: Buffer[] }) => void;
  conn: { readyState: string; transport: EngineTransport };
}

/**
 * Emits `event` with the payload { [key]: [...records] }, the records given
 * as in `storedJsonPacket`, on a socket of the main namespace.
 */
export function emitStoredJson(socket: Socket, event: string, key: string, parts: JsonParts): void {
  const client = socket.client as unknown as EngineWriter;
  if (typeof client.writeToEngine !== 'function') {
    throw new Error('stored records need the engine writer of the socket.io version pinned in server/package.json');
  }
  if (socket.nsp.name !== '/') throw new Error(`stored records go out on the main namespace, not ${socket.nsp.name}`);
  if (!socket.connected || client.conn.readyState !== 'open') return;
  const transport = client.conn.transport;
  if (transport.name === 'websocket' && typeof transport._canSendPreEncodedFrame === 'function') {
    const frame = textFrame(storedJsonPacket(event, key, parts, ENGINE_MESSAGE));
    // The engine's own rule (no per-message compression, a ws sender that
    // writes frames): then it writes the frame as it is and never reads the
    // packet's text. A websocket connection keeps its transport to the end,
    // so the rule still holds when the packet leaves the engine's queue.
    if (transport._canSendPreEncodedFrame({ options: { wsPreEncodedFrame: frame } })) {
      client.writeToEngine('', { wsPreEncodedFrame: frame });
      return;
    }
  }
  // Long polling, or a websocket that compresses: the engine writes the text.
  client.writeToEngine(storedJsonPacket(event, key, parts).toString(), {});
}
