// A reply on the real channel: the field is checked, its quote written from
// the stored original, and a reply to a message of another conversation (or
// one the sender may not read) refused with its reason.

import { describe, expect, it } from 'vitest';
import { channelServer } from '../test/channelServer.js';
import type { TestSocket } from '../test/sockets.js';
import { QUOTE_CHARS } from './replyTo.js';

/**
 * One server serves every test below; what a test needs in it is built inside the test by
 * `setting`.
 */
const { server, person, online } = channelServer();

/**
 * `extra` is spread last, so it supplies the addressing (`groupId` or `to`) and `replyTo`, and
 * would win over the defaults.
 */
const text = (msg: string, extra: Record<string, unknown> = {}) => ({
  type: 'text',
  content: { msg },
  time: new Date().toISOString(),
  ...extra,
});

/**
 * Bob writes in both groups while Ann is a member of Field alone. That gives three ids to answer:
 * `original` fits, `boardOnly` is one Ann may not read, and `direct` is one she may read but from
 * another conversation than Field.
 */
async function setting() {
  const [ann, bob, cy] = [await person('Ann'), await person('Bob'), await person('Cy')];
  const group = server.seed.createGroup({ subject: 'Field', owner: bob.user, members: [ann.user], messageAll: true });
  const other = server.seed.createGroup({ subject: 'Board', owner: bob.user, members: [cy.user], messageAll: true });
  const [a, b] = [await online(ann), await online(bob)];
  // Hands back a refusal as an answer instead of throwing, so that the tests can read its reason.
  const send = async (s: TestSocket, m: Record<string, unknown>) =>
    (await s.emit('message', { message: m })) as { id?: string; error?: { message: string } };
  // 120 characters, 20 more than a quote holds, so the cut must show. Each takes more than one
  // byte in UTF-8, so a cut counted in bytes would give another result.
  const long = 'é'.repeat(QUOTE_CHARS + 20);
  const original = (await send(b, text(long, { groupId: group.id, forAll: true }))).id!;
  const boardOnly = (await send(b, text('board', { groupId: other.id, forAll: true }))).id!;
  const direct = (await send(b, text('direct', { to: { dbid: ann.user.id } }))).id!;
  return { ann, bob, group, a, b, send, long, original, boardOnly, direct };
}

describe('a reply', () => {
  it('is stored with a quote written from the original, whatever the sender wrote in it', async () => {
    const { a, send, group, original, long } = await setting();
    // The made-up title and text are short enough to pass the shape check, so only the rewriting
    // from the stored message can remove them.
    const sent = await send(
      a,
      text('yes', {
        groupId: group.id,
        forAll: true,
        replyTo: { id: original, title: 'Someone else', text: 'made up' },
      }),
    );
    expect(sent.id).toBeDefined();
    expect(server.vantrel.repos.messages.get(sent.id!)?.replyTo).toEqual({
      id: original,
      title: 'Bob',
      text: [...long].slice(0, QUOTE_CHARS).join(''),
    });
  });

  it.each([
    ['not an object', () => 'x', 'must be an object'],
    ['an extra field', (o: string) => ({ id: o, title: 'Bob', text: '', html: '<b>' }), 'may not hold html'],
    ['no id', () => ({ title: 'Bob', text: '' }), 'must be a message id'],
    [
      'too long a text',
      (o: string) => ({ id: o, title: 'Bob', text: 'x'.repeat(QUOTE_CHARS + 1) }),
      `at most ${QUOTE_CHARS}`,
    ],
    ['too long a title', (o: string) => ({ id: o, title: 'x'.repeat(201), text: '' }), 'at most 200'],
    ['an unknown kind', (o: string) => ({ id: o, title: 'Bob', text: '', kind: 'exe' }), 'replyTo.kind'],
    ['an unknown message', () => ({ id: 'f'.repeat(24), title: 'Bob', text: '' }), 'of this conversation'],
    [
      'a message of a group the sender is not in',
      (_o: string, board: string) => ({ id: board, title: 'Bob', text: '' }),
      'of this conversation',
    ],
    [
      'a message of another conversation of theirs',
      (_o: string, _b: string, d: string) => ({ id: d, title: 'Bob', text: '' }),
      'of this conversation',
    ],
  ])('is refused with %s', async (_name, replyTo, reason) => {
    // The ids exist only once this has run, which is why the table holds functions that build
    // `replyTo` from them. The first six rows fail on the shape; the last three pass it and fail
    // at the lookup, all with the same reason.
    const { a, send, group, original, boardOnly, direct } = await setting();
    // Counted after the three messages of `setting` are stored, so a difference can only come from
    // the refused reply.
    const before = server.vantrel.repos.messages.count();
    const answer = await send(
      a,
      text('answer', { groupId: group.id, forAll: true, replyTo: replyTo(original, boardOnly, direct) }),
    );
    expect(answer.error?.message).toContain(reason);
    expect(server.vantrel.repos.messages.count()).toBe(before);
  });

  it("in a direct conversation quotes the other's message, a photo by its kind", async () => {
    const { a, b, send, ann, bob } = await setting();
    // With no text to quote, `quoteOf` goes on to the first asset, whose type `image/jpeg` begins
    // with `image`.
    const photo = await send(b, {
      type: 'file',
      assets: [{ name: 'p.jpg', type: 'image/jpeg' }],
      to: { dbid: ann.user.id },
    });
    // Ann addresses Bob while the photo was addressed to Ann: both directions must count as one
    // conversation.
    const reply = await send(
      a,
      text('nice', { to: { dbid: bob.user.id }, replyTo: { id: photo.id, title: '', text: '' } }),
    );
    expect(server.vantrel.repos.messages.get(reply.id!)?.replyTo).toEqual({
      id: photo.id,
      title: 'Bob',
      text: '',
      kind: 'image',
    });
  });
});
