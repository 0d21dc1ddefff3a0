// Sending stored records as they are stored. A connecting phone gets up to
// thousands of messages at once; parsing each stored JSON text only for
// socket.io to write it out again costs most of that answer, and so does
// making one text of a megabyte only for the socket to encode it to UTF-8
// again. So the event's packet is put together here from the stored bytes, in
// the form socket.io's own encoder gives a plain event on the main namespace
// (the same for the 1.x protocol series and today's): "2" followed by the
// JSON of [event, payload].

import type { Socket } from 'socket.io';
import { recordsOf, type JsonParts } from '../db/index.js';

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

interface EngineTransport {
  name?: string;
  /** The websocket transport's own rule for writing a frame made beforehand (socket.io's broadcasts use it). */
  _canSendPreEncodedFrame?: (packet: { options: { wsPreEncodedFrame: Buffer[] } }) => boolean;
}

interface EngineWriter {
  writeToEngine?: (packet: string, opts: Record<string, unknown>) => void;
  conn?: { readyState?: string; transport?: EngineTransport };
}

/**
 * An unmasked, final websocket text frame of `payload`, as the two buffers
 * (header, payload) the websocket's sender writes.
 */
export function textFrame(payload: Buffer): Buffer[] {
  const n = payload.length;
  const header = Buffer.alloc(n < 126 ? 2 : n < 65536 ? 4 : 10);
  header[0] = 0x81;
  if (n < 126) header[1] = n;
  else if (n < 65536) {
    header[1] = 126;
    header.writeUInt16BE(n, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(n), 2);
  }
  return [header, payload];
}

/** Emits `event` with the payload { [key]: [...records] }, the records given as in `storedJsonPacket`. */
export function emitStoredJson(socket: Socket, event: string, key: string, parts: JsonParts): void {
  const client = socket.client as unknown as EngineWriter;
  if (typeof client.writeToEngine !== 'function' || socket.nsp.name !== '/') {
    // A socket.io without the engine writer: the ordinary way.
    socket.emit(event, { [key]: recordsOf(parts) });
    return;
  }
  if (!socket.connected || client.conn?.readyState !== 'open') return;
  const transport = client.conn.transport;
  if (transport?.name === 'websocket') {
    const frame = textFrame(storedJsonPacket(event, key, parts, ENGINE_MESSAGE));
    // The frame goes out as it is and the packet's text is never read: a
    // websocket connection keeps its transport to the end.
    if (transport._canSendPreEncodedFrame?.({ options: { wsPreEncodedFrame: frame } }) === true) {
      client.writeToEngine('', { wsPreEncodedFrame: frame });
      return;
    }
  }
  // Long polling, or a websocket that compresses: the engine writes the text.
  client.writeToEngine(storedJsonPacket(event, key, parts).toString(), {});
}
