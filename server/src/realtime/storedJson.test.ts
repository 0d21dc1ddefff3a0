import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { storedJsonPacket } from './storedJson.js';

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
    expect(storedJsonPacket('oldMessages', 'messages', texts)).toBe(expected);
  });
});
