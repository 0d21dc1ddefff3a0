// The channel's hand-off to push, end to end: a real server, real sockets,
// the default deployment that records its notices.

import { expect, it } from 'vitest';
import { channelServer } from '../test/channelServer.js';

const { server, person, online } = channelServer();

const text = (msg: string, extra: Record<string, unknown>) => ({
  type: 'text',
  content: { msg },
  time: new Date().toISOString(),
  location: 'no location',
  ...extra,
});

it('counts a busy group into one notice per offline member, recorded by the time the sender hears back', async () => {
  const [ann, bob, cy, dan] = await Promise.all(['Ann', 'Bob', 'Cy', 'Dan'].map(person));
  const team = server.seed.createGroup({
    subject: 'Team',
    owner: ann.user,
    members: [bob.user, cy.user, dan.user],
    messageAll: true,
  });
  // Bob and Cy open no socket, so they are the offline members. Dan is connected for Ann's burst
  // and Ann for Dan's message, so neither gets a notice.
  const [a, d] = [await online(ann), await online(dan)];

  // Some in one turn, some in turns of their own.
  const burst = await Promise.all(
    ['one', 'two', 'three'].map((m) => a.emit('message', { message: text(m, { groupId: team.id, forAll: true }) })),
  );
  // Sent only after the burst is acknowledged, so it is surely the newest message and decides the
  // title, text and messageId of both notices.
  const last = await d.emit('message', { message: text('four', { groupId: team.id, forAll: true }) });
  expect([...burst, last].every((x) => typeof (x as { id?: unknown }).id === 'string')).toBe(true);

  // Read without waiting or polling: this passes only if the counting is finished before the
  // acknowledgement arrives.
  const notices = server.seed.pushNotices();
  // Ann's three messages and Dan's one add up to 4 in a single row per offline member. Both sides
  // are sorted, so the order of rows does not matter.
  expect(notices.map((n) => [n.userId, n.title, n.message, n.count]).sort()).toEqual(
    [
      [bob.user.id, 'Dan @ Team', 'four', 4],
      [cy.user.id, 'Dan @ Team', 'four', 4],
    ].sort(),
  );
  expect(notices[0].messageId).toBe((last as { id: string }).id);
});

it('counts direct messages per conversation: one notice for each partner', async () => {
  const [ann, bob, cy] = await Promise.all(['Ann', 'Bob', 'Cy'].map(person));
  const [a, c] = [await online(ann), await online(cy)];
  // One at a time, so that "there" is certain to be the newest of Ann's two.
  for (const m of ['hi', 'there']) await a.emit('message', { message: text(m, { to: { dbid: bob.user.id } }) });
  await c.emit('message', { message: text('hello', { to: { dbid: bob.user.id } }) });

  // Bob's two partners are two conversations, so the counts stay apart as 2 and 1 and are not
  // summed to 3.
  expect(
    server.seed
      .pushNotices(bob.user)
      .map((n) => [n.title, n.message, n.count])
      .sort(),
  ).toEqual([
    ['Ann', 'there', 2],
    ['Cy', 'hello', 1],
  ]);
});
