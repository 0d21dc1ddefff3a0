// Sending stored records as they are stored. A connecting phone gets up to
// thousands of messages at once; parsing each stored JSON text only for
// socket.io to write it out again costs most of that answer. So the event's
// packet is written here from the texts themselves, in the form socket.io's
// own encoder gives a plain event on the main namespace (the same for the 1.x
// protocol series and today's): "2" followed by the JSON of [event, payload].

import type { Socket } from 'socket.io';

/** Each text must be one JSON value, as written by JSON.stringify. */
export function storedJsonPacket(event: string, key: string, texts: readonly string[]): string {
  return `2[${JSON.stringify(event)},{${JSON.stringify(key)}:[${texts.join(',')}]}]`;
}

interface EngineWriter {
  writeToEngine?: (packet: string, opts: Record<string, unknown>) => void;
  conn?: { readyState?: string };
}

/** Emits `event` with the payload { [key]: [...records] }, the records given as their JSON texts. */
export function emitStoredJson(socket: Socket, event: string, key: string, texts: readonly string[]): void {
  const client = socket.client as unknown as EngineWriter;
  if (typeof client.writeToEngine === 'function' && socket.nsp.name === '/') {
    if (!socket.connected || client.conn?.readyState !== 'open') return;
    client.writeToEngine(storedJsonPacket(event, key, texts), {});
    return;
  }
  // A socket.io without the engine writer: the ordinary way.
  socket.emit(event, { [key]: texts.map((t) => JSON.parse(t) as unknown) });
}
