// Generated malformed input for the fuzz tests and the soak runner: REST
// requests and socket events built from the shapes the server takes, bent in
// every way a careless or hostile client might (wrong types, odd keys, deep
// nesting, huge or empty values, ids that are no ids), and a check that every
// stored row is still one the server could have written.

import fc from 'fast-check';
import type { Database } from 'better-sqlite3';
import { ID_PATTERN } from '../ids.js';

/** Ids the generated input may name: those given (real ones) and some that are no ids. */
export interface Known {
  userIds: string[];
  groupIds: string[];
}

const nasty = fc.constantFrom(
  '',
  ' ',
  '__proto__',
  'constructor',
  '../../etc/passwd',
  "' OR 1=1 --",
  '%00',
  '\u0000',
  '\ud800',
  '<script>alert(1)</script>',
  '+275760-09-13T00:00:00.000Z',
  '2026-02-30T00:00:00.000Z',
  'NaN',
  '{"$gt":""}',
  'x'.repeat(5000),
);

const hex24 = fc.string({ unit: fc.constantFrom(...'0123456789abcdef'.split('')), minLength: 24, maxLength: 24 });

function deep(levels: number): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < levels; i++) v = i % 2 === 0 ? [v] : { v };
  return v;
}

/** Any JSON-ish value, with the odd ones weighted in. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 2, arbitrary: nasty },
  { weight: 1, arbitrary: fc.constantFrom(null, true, false, 0, -1, 1e308, Number.MAX_SAFE_INTEGER + 2) },
  { weight: 1, arbitrary: fc.integer({ min: 60, max: 120 }).map(deep) },
  { weight: 1, arbitrary: fc.dictionary(nasty, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }) },
);

const idLike = (known: string[]) =>
  fc.oneof(
    { weight: 3, arbitrary: known.length > 0 ? fc.constantFrom(...known) : fc.constant('000000000000000000000000') },
    { weight: 1, arbitrary: nasty },
    { weight: 1, arbitrary: fc.integer() },
    { weight: 1, arbitrary: hex24 },
  );

/** A record whose keys come from `shape`, each either fitting or replaced by any value, plus stray keys. */
function bent(shape: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const entries = Object.entries(shape).map(
    ([k, arb]) => [k, fc.option(fc.oneof({ weight: 3, arbitrary: arb }, anyValue), { nil: undefined })] as const,
  );
  return fc
    .tuple(
      fc.record(Object.fromEntries(entries) as Record<string, fc.Arbitrary<unknown>>),
      fc.dictionary(nasty, anyValue, { maxKeys: 2 }),
    )
    .map(([a, b]) => {
      const out: Record<string, unknown> = { ...b };
      for (const [k, v] of Object.entries(a)) if (v !== undefined) out[k] = v;
      return out;
    });
}

export function messageArb(known: Known): fc.Arbitrary<unknown> {
  return bent({
    type: fc.constantFrom('text', 'dar', 'file', 'html'),
    content: fc.oneof(
      fc.record({ msg: fc.string() }),
      fc.record({ dar: bent({ type: fc.string(), count: fc.dictionary(fc.string(), fc.integer()) }) }),
    ),
    groupId: fc.oneof(idLike(known.groupIds), fc.constant(null)),
    to: bent({ dbid: idLike(known.userIds), title: fc.string() }),
    sender: bent({ dbid: idLike(known.userIds), title: fc.string() }),
    forAll: fc.boolean(),
    groupSubject: fc.string(),
    time: fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc.constant(new Date().toISOString()),
    ),
    assets: fc.array(bent({ name: fc.string(), type: fc.string() }), { maxLength: 3 }),
    location: fc.string(),
  });
}

/** A socket event as a client might send it: a name the server knows (or not) and a payload. */
export function socketEventArb(known: Known): fc.Arbitrary<{ event: string; payload: unknown }> {
  return fc.oneof(
    {
      weight: 5,
      arbitrary: fc.record({
        event: fc.constant('message'),
        payload: fc.oneof(fc.record({ message: messageArb(known) }), anyValue),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        event: fc.constant('user'),
        payload: bent({
          user: bent({ id: idLike(known.userIds), deviceToken: fc.string() }),
          since: fc.oneof(hex24, nasty),
        }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        event: fc.constantFrom('push_tokens', 'remove_tokens'),
        payload: bent({ gcm: fc.string() }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        event: fc.constantFrom('oldMessages', 'disconnecting', 'unknown', 'constructor'),
        payload: anyValue,
      }),
    },
  );
}

export interface RestCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** A JSON body, or raw text that is no JSON (sent as application/json either way). */
  body?: unknown;
  raw?: string;
}

function q(v: unknown): string {
  try {
    return encodeURIComponent(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''));
  } catch {
    // A lone surrogate has no UTF-8 form: send the bytes a careless client would.
    return '%ED%A0%80';
  }
}

/** A REST request to one of the server's routes, with a bent body or query. */
export function restCallArb(known: Known): fc.Arbitrary<RestCall> {
  const groupId = idLike(known.groupIds).map(String);
  const userId = idLike(known.userIds).map(String);
  const group = bent({
    subject: fc.string({ maxLength: 300 }),
    isPublic: fc.boolean(),
    messageAll: fc.boolean(),
    members: fc.dictionary(idLike(known.userIds).map(String), bent({ title: fc.string(), isAdmin: fc.boolean() }), {
      maxKeys: 4,
    }),
    owner: bent({ dbid: idLike(known.userIds) }),
    id: groupId,
  });
  const filter = fc.oneof(
    bent({
      where: fc.dictionary(fc.constantFrom('id', 'subject', 'isPublic', 'owner.dbid', 'roles'), anyValue),
      limit: fc.integer(),
      order: fc.string(),
      skip: fc.integer(),
    }),
    nasty,
  );
  return fc.oneof(
    fc.record({
      method: fc.constant('POST' as const),
      url: fc.constant('/api/Groups'),
      body: fc.oneof(group, anyValue),
    }),
    fc.record({
      method: fc.constant('PUT' as const),
      url: groupId.map((id) => `/api/Groups?id=${q(id)}`),
      body: fc.oneof(group, anyValue),
    }),
    fc.record({
      method: fc.constant('PUT' as const),
      url: groupId.map((id) => `/api/Groups/${q(id)}`),
      body: fc.oneof(group, anyValue),
    }),
    fc.record({ method: fc.constant('DELETE' as const), url: groupId.map((id) => `/api/Groups/${q(id)}`) }),
    fc.record({ method: fc.constant('GET' as const), url: filter.map((f) => `/api/Groups?filter=${q(f)}`) }),
    fc.record({ method: fc.constant('GET' as const), url: filter.map((f) => `/api/users?filter=${q(f)}`) }),
    fc.record({ method: fc.constant('GET' as const), url: anyValue.map((w) => `/api/users/count?where=${q(w)}`) }),
    fc.record({ method: fc.constant('GET' as const), url: userId.map((id) => `/api/users/${q(id)}`) }),
    fc.record({
      method: fc.constant('POST' as const),
      url: fc.constant('/api/users/login?include=user'),
      body: bent({ email: fc.emailAddress(), password: fc.string() }),
    }),
    fc.record({
      method: fc.constant('POST' as const),
      url: fc.constant('/api/users/reset'),
      body: bent({ email: fc.emailAddress() }),
    }),
    fc.record({
      method: fc.constant('GET' as const),
      url: fc.tuple(nasty, nasty).map(([c, f]) => `/api/containers/${q(c)}/download/${q(f)}`),
    }),
    fc.record({
      method: fc.constantFrom('POST' as const, 'PUT' as const),
      url: fc.constantFrom('/api/Groups', '/api/users/login'),
      raw: fc.oneof(fc.string(), fc.constant('{"a":'), fc.constant('[[[[[[[[[['.repeat(200))),
    }),
  );
}

/**
 * Rows that the server could not have written: unreadable documents, ids
 * that are no ids, messages whose sender or time the server did not set,
 * group memberships that disagree with the group's document. Empty when all
 * is well.
 */
export function invalidRows(db: Database): string[] {
  const bad: string[] = [];
  const parse = (table: string, id: string, doc: string): Record<string, unknown> | undefined => {
    try {
      const v = JSON.parse(doc) as unknown;
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
    } catch {
      // reported below
    }
    bad.push(`${table} ${id}: document is not a JSON object`);
    return undefined;
  };
  const users = new Set((db.prepare('SELECT id FROM users').all() as { id: string }[]).map((r) => r.id));
  for (const r of db.prepare('SELECT id, owner_id, doc FROM groups').all() as {
    id: string;
    owner_id: string;
    doc: string;
  }[]) {
    const g = parse('group', r.id, r.doc);
    if (!g) continue;
    if (!ID_PATTERN.test(r.id)) bad.push(`group ${r.id}: id is no id`);
    if (typeof g.subject !== 'string' || g.subject.trim() === '') bad.push(`group ${r.id}: no subject`);
    if (!users.has(r.owner_id)) bad.push(`group ${r.id}: owner ${r.owner_id} is no user`);
    const members = g.members as Record<string, { isAdmin?: unknown }> | undefined;
    const rows = db.prepare('SELECT user_id, is_admin FROM group_members WHERE group_id = ?').all(r.id) as {
      user_id: string;
      is_admin: number;
    }[];
    const inDoc = Object.keys(members ?? {}).sort();
    if (JSON.stringify(inDoc) !== JSON.stringify(rows.map((m) => m.user_id).sort()))
      bad.push(`group ${r.id}: membership rows differ from its members`);
    for (const m of rows) {
      if (!users.has(m.user_id)) bad.push(`group ${r.id}: member ${m.user_id} is no user`);
      if ((members?.[m.user_id]?.isAdmin === true) !== (m.is_admin === 1))
        bad.push(`group ${r.id}: admin flag differs`);
    }
  }
  const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
  for (const r of db.prepare('SELECT id, sender_id, group_id, doc FROM messages').all() as {
    id: string;
    sender_id: string;
    group_id: string | null;
    doc: string;
  }[]) {
    const m = parse('message', r.id, r.doc);
    if (!m) continue;
    if (!ID_PATTERN.test(r.id) || m.id !== r.id) bad.push(`message ${r.id}: id is not the server's`);
    if (!users.has(r.sender_id)) bad.push(`message ${r.id}: sender is no user`);
    if ((m.sender as { dbid?: unknown } | undefined)?.dbid !== r.sender_id) bad.push(`message ${r.id}: sender differs`);
    if (typeof m.time !== 'string' || !iso.test(m.time) || Date.parse(m.time) > Date.now() + 5 * 60_000)
      bad.push(`message ${r.id}: time ${String(m.time)} is not the server's`);
    if (!['text', 'dar', 'file'].includes(m.type as string)) bad.push(`message ${r.id}: type ${String(m.type)}`);
    if (r.group_id !== null && m.to !== undefined)
      bad.push(`message ${r.id}: a group message with a private recipient`);
  }
  for (const r of db.prepare('SELECT container, name, type FROM files').all() as {
    container: string;
    name: string;
    type: string;
  }[]) {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(r.container) || !/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,250}$/.test(r.name))
      bad.push(`file ${r.container}/${r.name}: unsafe name`);
    if (/svg|html|[/+]xml$|javascript/.test(r.type)) bad.push(`file ${r.container}/${r.name}: active type ${r.type}`);
  }
  return bad;
}
