/*
 * Runs read positions against a live server, over REST with fetch and over the socket channel with
 * connected clients. Messages are put straight into the server's repository, then a position is
 * moved onto them by one way and checked in the answer, in the caller's list and in the events
 * that connections receive. Before each test come three new people and a group, and the refusal
 * cases depend on who belongs to it. Silence is proved by ordering: a later move that must be
 * heard is awaited, and nothing may have come before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Group } from '../db/index.js';
import { newId } from '../ids.js';
import { channelServer } from '../test/channelServer.js';
import type { Person } from '../test/sockets.js';

const { server, person, online } = channelServer();

/**
 * Signs the call with the person's login id. The answer is always parsed as JSON, so this suits
 * only routes that answer with a JSON body, refusals included; an empty answer would make it
 * throw.
 */
async function rest(method: string, path: string, p: Person, body?: unknown) {
  const res = await fetch(`${server.url}/api${path}`, {
    method,
    headers: { authorization: p.login.id, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Stores a message as the channel would, with ids in the order of the calls. */
function stored(meta: { group?: Group; from: Person; to?: Person; forAll?: boolean }): string {
  // The id doubles as the message's content. Without a group the row gets a null groupId, which
  // together with a recipient makes a direct message; forAll is true unless a test says otherwise.
  const id = newId();
  server.vantrel.repos.messages.insert(
    { id, type: 'text', content: { msg: id }, sender: { dbid: meta.from.user.id } },
    {
      groupId: meta.group?.id ?? null,
      senderId: meta.from.user.id,
      toId: meta.to?.user.id ?? null,
      forAll: meta.forAll ?? true,
    },
  );
  return id;
}

let ann: Person;
let bob: Person;
let cid: Person;
let group: Group;
beforeEach(async () => {
  ann = await person('Ann');
  bob = await person('Bob');
  cid = await person('Cid');
  // Ann owns the group, Bob is a plain member and Cid stays outside it. The refusals below need
  // exactly these three standings.
  group = server.seed.createGroup({ subject: 'Crew', owner: ann.user, members: [bob.user] });
});

describe('moving a read position', () => {
  // The numbers are indexes into three messages stored oldest first. In the second row the move to
  // 2 is taken, then the moves to 0 and 1 are both answered with message 2, the position that
  // stands.
  it.each([
    ['forward step by step', [0, 1, 2], [0, 1, 2]],
    ['never backwards', [2, 0, 1], [2, 2, 2]],
    ['the same again', [1, 1], [1, 1]],
  ])('%s', async (_name, order, expected) => {
    const ids = [0, 1, 2].map(() => stored({ group, from: ann }));
    const answers: unknown[] = [];
    // Awaited one by one, since the order in which the moves arrive is what the rows vary.
    for (const i of order) answers.push((await rest('PUT', '/ReadPositions', bob, { id: ids[i] })).body.id);
    expect(answers).toEqual(expected.map((i) => ids[i]));
    expect((await rest('GET', '/ReadPositions', bob)).body.positions).toEqual([
      { conversation: group.id, kind: 'group', id: ids[expected[expected.length - 1]] },
    ]);
  });

  // Both people move onto the same message, yet Bob's answer names Ann and Ann's names Bob. The
  // sender may hold a position on a message of their own.
  it('names a direct conversation by the other person, for each of the two', async () => {
    const id = stored({ from: ann, to: bob });
    expect((await rest('PUT', '/ReadPositions', bob, { id })).body).toEqual({
      conversation: ann.user.id,
      kind: 'direct',
      id,
    });
    expect((await rest('PUT', '/ReadPositions', ann, { id })).body).toEqual({
      conversation: bob.user.id,
      kind: 'direct',
      id,
    });
  });

  // Messages and callers are functions because the table is built before beforeEach has filled
  // ann, bob, cid and group.
  it.each([
    ['a group the caller is not in', () => stored({ group, from: ann }), () => cid],
    ['a message a plain member may not see', () => stored({ group, from: ann, forAll: false }), () => bob],
    ['a direct conversation of two others', () => stored({ from: ann, to: bob }), () => cid],
    ['a message that is not stored', () => newId(), () => bob],
  ])('refuses a position in %s', async (_name, message, caller) => {
    const res = await rest('PUT', '/ReadPositions', caller(), { id: message() });
    // An unreadable message and one that does not exist get the same status, so the status does
    // not tell a caller which it was.
    expect(res.status).toBe(404);
    expect((await rest('GET', '/ReadPositions', caller())).body.positions).toEqual([]);
  });

  // These fail on the shape of the body, hence 400 and not 404. The last row's id is well formed
  // but not stored, so a 404 here would mean that the extra field had been let through.
  it.each([
    ['no id', {}],
    ['an id that is no message id', { id: "1' OR 1=1 --" }],
    ['a field besides the id', { id: newId(), conversation: 'x' }],
  ])('refuses a body with %s', async (_name, body) => {
    expect((await rest('PUT', '/ReadPositions', bob, body)).status).toBe(400);
  });

  it('lets a removed member neither read nor move their position in the group', async () => {
    const first = stored({ group, from: ann });
    await rest('PUT', '/ReadPositions', bob, { id: first });
    // The rest of the record is named rest_ to keep the helper rest callable inside this test.
    const { members, ...rest_ } = server.vantrel.repos.groups.get(group.id)!;
    server.vantrel.repos.groups.replace(group.id, { ...rest_, members: { [ann.user.id]: members[ann.user.id] } });
    // Newer than the position Bob already holds, so the refusal comes from his lost membership and
    // not from a backward move.
    const later = stored({ group, from: ann });
    expect((await rest('PUT', '/ReadPositions', bob, { id: later })).status).toBe(404);
    expect((await rest('GET', '/ReadPositions', bob)).body.positions).toEqual([]);
  });

  // Uses fetch directly because the helper always sends an authorization header.
  it('needs a signed-in caller', async () => {
    expect((await fetch(`${server.url}/api/ReadPositions`)).status).toBe(401);
  });
});

describe('the channel and read positions', () => {
  it("gives a connection its user's positions when it is named, before the stored messages", async () => {
    const id = stored({ group, from: ann });
    await rest('PUT', '/ReadPositions', bob, { id });
    const phone = await online(bob);
    const events = phone.received.map((r) => r.event);
    expect(events.indexOf('read_positions')).toBeLessThan(events.indexOf('oldMessages'));
    expect(await phone.next('read_positions')).toEqual({
      positions: [{ conversation: group.id, kind: 'group', id }],
    });
  });

  it("takes a position as an event and tells the user's other connections, no one else", async () => {
    const phone = await online(bob);
    const laptop = await online(bob);
    const other = await online(ann);
    const id = stored({ group, from: ann });
    expect(await phone.emit('read_position', { id })).toEqual({
      position: { conversation: group.id, kind: 'group', id },
    });
    expect(await laptop.next('read_position')).toEqual({ conversation: group.id, kind: 'group', id });
    // The connection that made the move hears the event too, besides the answer to its emit. The
    // answer wraps the record in position; the event carries it bare.
    expect(await phone.next('read_position')).toEqual({ conversation: group.id, kind: 'group', id });
    // A later event of Ann's own arrives after anything meant for her before it.
    const mine = stored({ group, from: ann });
    await other.emit('read_position', { id: mine });
    await other.next('read_position');
    expect(other.received.filter((r) => r.event === 'read_position')).toHaveLength(1);
  });

  it('tells the connections of a position moved over REST, and of none that went backwards', async () => {
    const laptop = await online(bob);
    const [older, newer] = [stored({ group, from: ann }), stored({ group, from: ann })];
    await rest('PUT', '/ReadPositions', bob, { id: newer });
    await laptop.next('read_position');
    // Counted once the first event is in, so that the wait below concerns what arrives after it.
    const before = laptop.received.length;
    expect((await rest('PUT', '/ReadPositions', bob, { id: older })).body.id).toBe(newer);
    // The next forward move is the next event: the backward one told nothing.
    const newest = stored({ group, from: ann });
    await rest('PUT', '/ReadPositions', bob, { id: newest });
    expect(await laptop.next('read_position', before)).toMatchObject({ id: newest });
  });

  it.each([
    ['one it may not read', () => ({ id: stored({ group, from: ann, forAll: false }) })],
    ['a malformed one', () => ({ id: 42 })],
    ['none', () => 'text'],
  ])('answers a refusal to %s and tells no one', async (_name, payload) => {
    // The same connection is refused and then makes a valid move, so a refusal must leave it
    // usable.
    const phone = await online(bob);
    const answer = (await phone.emit('read_position', payload())) as { error?: { message: string } };
    expect(answer.error?.message).toEqual(expect.any(String));
    // The next move that is taken is the first the connection hears of.
    const seen = stored({ group, from: ann });
    await phone.emit('read_position', { id: seen });
    await phone.next('read_position');
    expect(phone.received.filter((r) => r.event === 'read_position').map((r) => r.data)).toEqual([
      { conversation: group.id, kind: 'group', id: seen },
    ]);
  });
});
