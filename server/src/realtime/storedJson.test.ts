import { describe, expect, it } from 'vitest';
import { Encoder } from 'socket.io-parser';
import { storedJsonPacket } from './storedJson.js';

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
