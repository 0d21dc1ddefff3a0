// A list route answered through its response schema (Fastify's compiled
// serialiser) against the same route answered with JSON.stringify. Both
// servers run the same routes on the same database, in the same run and in
// alternating rounds; only the serialiser differs. Prints the time ratio
// (JSON.stringify over the schema's serialiser: above 1 means the schema is faster).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { addBodyParsers } from '../../server/src/bodies';
import { createContext, type Context } from '../../server/src/context';
import { createRepos, openDatabase } from '../../server/src/db/index';
import { errorHandler } from '../../server/src/errors';
import { apiRoutes } from '../../server/src/routes/api';
import { loadSettings } from '../../server/src/settings';

const USERS = 2_000;
const GROUPS = 300;
const MEMBERS_PER_GROUP = 40;
const REQUESTS_PER_ROUND = 40;
const ROUNDS = 9;

const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
const settings = loadSettings({ DATA_DIR: dataDir, SEED_DEMO: 'false', APP_DIR: 'none', SCRYPT_COST: '4' });
const db = openDatabase(dataDir);
const repos = createRepos(db);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const ctx = createContext(settings, repos, quiet);

// Users as an import leaves them: the listed fields and particulars the server only passes on.
const users = repos.db.transaction(() => {
  const made = [];
  for (let i = 0; i < USERS; i += 1) {
    made.push(
      repos.users.create(
        {
          email: `user${i}@example.org`,
          title: `User ${i}`,
          phone: `+91 98450 ${String(i).padStart(5, '0')}`,
          roles: i % 3 === 0 ? ['bm'] : ['rm'],
          supervisor: i > 0 ? { dbid: 'someone', title: `User ${i >> 1}` } : undefined,
          details: { code: `E${i}`, city: 'Bengaluru', pincode: '560001' },
        },
        'not-a-hash',
      ),
    );
  }
  return made;
})();
const me = users[0];
repos.db.transaction(() => {
  for (let g = 0; g < GROUPS; g += 1) {
    const members: Record<string, { title: string; isAdmin: boolean }> = {
      [me.id]: { title: me.title, isAdmin: true },
    };
    for (let k = 1; k < MEMBERS_PER_GROUP; k += 1) {
      const u = users[(g * 7 + k * 13) % USERS];
      members[u.id] = { title: u.title, isAdmin: k % 10 === 0 };
    }
    repos.groups.create({
      subject: `Group ${g}`,
      owner: { dbid: me.id, title: me.title },
      isPublic: g % 2 === 0,
      messageAll: false,
      members,
      adminIds: Object.keys(members).filter((id) => members[id].isAdmin),
      theme: { colour: 'teal' },
    });
  }
})();
const token = repos.tokens.issue(me.id, 3600).id;

async function server(ctx: Context, plain: boolean): Promise<FastifyInstance> {
  const app = Fastify({ logger: false }).withTypeProvider<TypeBoxTypeProvider>();
  addBodyParsers(app);
  app.setErrorHandler(errorHandler);
  if (plain) app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(apiRoutes, { prefix: '/api', ctx });
  await app.ready();
  return app;
}

const withSchema = await server(ctx, false);
const withStringify = await server(ctx, true);

async function round(app: FastifyInstance, url: string): Promise<{ ms: number; body: string }> {
  let body = '';
  const t0 = performance.now();
  for (let i = 0; i < REQUESTS_PER_ROUND; i += 1) {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: token } });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    body = res.body;
  }
  return { ms: performance.now() - t0, body };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

for (const [name, url, count] of [
  ['GET /api/users', '/api/users', USERS],
  ['GET /api/Groups', '/api/Groups', GROUPS],
] as const) {
  const schemaTimes: number[] = [];
  const plainTimes: number[] = [];
  // One round each first, unmeasured, so both serialisers are compiled and warm.
  const warmSchema = await round(withSchema, url);
  const warmPlain = await round(withStringify, url);
  const a = JSON.parse(warmSchema.body) as unknown[];
  if (a.length !== count) throw new Error(`${url} answered ${a.length} records`);
  // The schema must keep every field of the records: both answers hold the
  // same data (the schema writes its listed fields first, so only the order
  // of a record's fields may differ).
  if (!isDeepStrictEqual(a, JSON.parse(warmPlain.body))) {
    throw new Error(`${url}: the schema's answer differs from JSON.stringify's`);
  }
  for (let r = 0; r < ROUNDS; r += 1) {
    schemaTimes.push((await round(withSchema, url)).ms);
    plainTimes.push((await round(withStringify, url)).ms);
  }
  const schema = median(schemaTimes) / REQUESTS_PER_ROUND;
  const plain = median(plainTimes) / REQUESTS_PER_ROUND;
  console.log(
    `${name}: ${count} records, ${(warmSchema.body.length / 1024).toFixed(0)} kB, median of ${ROUNDS} rounds`,
  );
  console.log(`  response schema  ${schema.toFixed(2)} ms a request`);
  console.log(`  JSON.stringify   ${plain.toFixed(2)} ms a request`);
  console.log(
    `  ratio ${(plain / schema).toFixed(2)} (JSON.stringify time / schema time; above 1: the schema is faster)`,
  );
}

await withSchema.close();
await withStringify.close();
db.close();
rmSync(dataDir, { recursive: true, force: true });
