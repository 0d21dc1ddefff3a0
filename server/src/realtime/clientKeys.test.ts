/*
 * Checks how a sender's key on a message is read and what it does once messages travel through a
 * running channel server. The first suite calls `clientKeyOf` directly with well-formed and
 * malformed payloads. The second connects named sockets, sends direct messages and compares three
 * views of the result: the id in the acknowledgement, the "message" events at each socket, and the
 * number of stored messages. Those counts are exact, so each test depends on starting with no
 * messages stored.
 */
import { describe, expect, it } from 'vitest';
import { channelServer } from '../test/channelServer.js';
import type { Person, TestSocket } from '../test/sockets.js';
import { clientKeyOf, MAX_CLIENT_KEY_LENGTH } from './clientKeys.js';

describe('clientKeyOf', () => {
  // An unusable key gives undefined rather than an error: at 101 characters, one over the limit,
  // the message counts as having no key.
  it.each([
    ['a key', { message: { clientKey: 'k1' } }, 'k1'],
    ['no key', { message: {} }, undefined],
    ['an empty key', { message: { clientKey: '' } }, undefined],
    ['a number', { message: { clientKey: 7 } }, undefined],
    ['a key too long', { message: { clientKey: 'x'.repeat(MAX_CLIENT_KEY_LENGTH + 1) } }, undefined],
    ['no message', { nothing: true }, undefined],
    ['not an object', 'text', undefined],
  ])('%s', (_n, payload, key) => {
    expect(clientKeyOf(payload)).toBe(key);
  });
});

describe('storing a keyed message once per sender', () => {
  const { server, person, online } = channelServer();
  const direct = (to: Person, msg: string, clientKey?: string) => ({
    message: { type: 'text', content: { msg }, to: { dbid: to.user.id }, location: 'no location', clientKey },
  });
  /** Waits until the socket has received `n` "message" events. */
  async function messagesOf(s: TestSocket, n: number) {
    // Counts again after each wait, because events may already have arrived. The whole list is
    // returned, not the first `n`, so a surplus delivery fails the comparisons below.
    while (s.messages().length < n) await s.next('message', s.received.length);
    return s.messages();
  }

  it('a repeated key sends the stored copy to the sender only', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    const b = await online(bob);
    const first = (await a.emit('message', direct(bob, 'once', 'key-1'))) as { id: string };
    const again = (await a.emit('message', direct(bob, 'once', 'key-1'))) as { id: string };
    expect(again.id).toBe(first.id);
    // A message after the repeat shows that the repeat reached Bob no earlier.
    await a.emit('message', direct(bob, 'after'));
    const atBob = await messagesOf(b, 2);
    expect(atBob.map((m) => (m.content as { msg: string }).msg)).toEqual(['once', 'after']);
    // Ann receives her own messages too: the echo of the first, the stored copy answering the
    // repeat, then "after". Bob gets only the first and the last.
    const atAnn = await messagesOf(a, 3);
    expect(atAnn.map((m) => m.id)).toEqual([first.id, first.id, atBob[1].id]);
    expect(atAnn[1]).toMatchObject({ clientKey: 'key-1', content: { msg: 'once' } });
    expect(server.vantrel.repos.messages.count()).toBe(2);
  });

  it('a key sent twice at once, from two connections of the sender, is stored and delivered once', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const [a1, a2, b] = [await online(ann), await online(ann), await online(bob)];
    // Both arrive before the first is stored: the server stores a turn's messages together.
    const [one, two] = (await Promise.all([
      a1.emit('message', direct(bob, 'twice', 'key-2')),
      a2.emit('message', direct(bob, 'twice', 'key-2')),
    ])) as { id: string }[];
    // Both acknowledgements name the one stored message, so the key counts per sender, not per
    // connection.
    expect(two.id).toBe(one.id);
    await a1.emit('message', direct(bob, 'after'));
    const atBob = await messagesOf(b, 2);
    expect(atBob.map((m) => (m.content as { msg: string }).msg)).toEqual(['twice', 'after']);
    expect(server.vantrel.repos.messages.count()).toBe(2);
  });

  it.each([
    ['the same key from another sender', 'shared', 'shared'],
    ['two keys of one sender', 'k-a', 'k-b'],
  ])('stores both for %s', async (name, key1, key2) => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    // The row's title picks the second sender: Bob answering Ann with the same key, or Ann writing
    // to Bob again with another key.
    const second = name.startsWith('the same') ? await online(bob) : a;
    const to = second === a ? bob : ann;
    const one = (await a.emit('message', direct(bob, 'one', key1))) as { id: string };
    const two = (await second.emit('message', direct(to, 'two', key2))) as { id: string };
    expect(two.id).not.toBe(one.id);
    expect(server.vantrel.repos.messages.count()).toBe(2);
  });

  // Equal text to the same recipient is no repeat; only a key makes it one.
  it('messages without a key are stored each time, as before', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    await a.emit('message', direct(bob, 'same'));
    await a.emit('message', direct(bob, 'same'));
    expect(server.vantrel.repos.messages.count()).toBe(2);
  });

  it('a refused message does not take its key', async () => {
    const ann = await person('Ann');
    const bob = await person('Bob');
    const a = await online(ann);
    // No user has the id "nobody", so `checkMessage` throws before anything is stored, and "k"
    // remains free for the next message.
    const refused = await a.emit('message', { message: { type: 'text', clientKey: 'k', to: { dbid: 'nobody' } } });
    expect(refused).toHaveProperty('error');
    expect(await a.emit('message', direct(bob, 'now', 'k'))).toHaveProperty('id');
    expect(server.vantrel.repos.messages.count()).toBe(1);
  });
});
