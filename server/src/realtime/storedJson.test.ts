import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { partsOf } from '../db/index.js';
import { storedJsonPacket, textFrame } from './storedJson.js';

// The packet encoder of socket.io-client 2.5, the protocol the app speaks (a package without types).
const { Encoder } = createRequire(import.meta.url)('socket.io-parser') as {
  Encoder: new () => { encode(packet: unknown, done: (encoded: string[]) => void): void };
};

describe('storedJsonPacket', () => {
  it.each([
    ['no records', []],
    ['records with text that needs escaping', [{ id: '1', content: { msg: 'a "quote", \\ and \u2028 ünïcode' } }]],
    ['several records', [{ id: '1' }, { id: '2', to: null, n: 1.5, list: [1, [2]] }]],
  ])('is what socket.io writes for the same event (%s)', async (_n, records) => {
    const texts = records.map((r) => JSON.stringify(r));
    // The encoder of the protocol the app's client speaks; today's protocol writes such an event alike.
    const [expected] = await new Promise<string[]>((resolve) =>
      new Encoder().encode({ type: 2, nsp: '/', data: ['oldMessages', { messages: records }] }, resolve),
    );
    expect(storedJsonPacket('oldMessages', 'messages', partsOf(texts)).toString()).toBe(expected);
    // The same records in a part each, as one conversation after another comes.
    expect(
      storedJsonPacket(
        'oldMessages',
        'messages',
        texts.map((t) => Buffer.from(t)),
      ).toString(),
    ).toBe(expected);
  });
});

describe('textFrame', () => {
  // The three ways a websocket frame gives its length: in the first byte, in 16 bits, in 64 bits.
  it.each([0, 125, 126, 65535, 65536, 200_000])('frames %i bytes as a final, unmasked text frame', (n) => {
    const payload = Buffer.alloc(n, 'a');
    const [header, body] = textFrame(payload);
    expect(body).toBe(payload);
    expect(header[0]).toBe(0x81);
    const mark = header[1];
    expect(mark & 0x80).toBe(0);
    const length = mark < 126 ? mark : mark === 126 ? header.readUInt16BE(2) : Number(header.readBigUInt64BE(2));
    expect(header.length).toBe(mark < 126 ? 2 : mark === 126 ? 4 : 10);
    expect(length).toBe(n);
  });
});
