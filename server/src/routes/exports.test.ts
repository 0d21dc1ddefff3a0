/*
 * Checks the cycle export, as JSON and as CSV, on a small organisation built anew for each test.
 * The setup makes a chain of supervisors, one user of another role, one user outside the chain,
 * daily counts for June and three DAR reports. One report falls in the next cycle and one comes
 * from the other role, so a single report is left to be exported. Names and report fields carry
 * commas, quotes, line breaks and formulas on purpose, since the CSV test looks for exactly these.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Category, Group, User } from '../db/index.js';
import { newId } from '../ids.js';
import { makeApp, type TestApp } from '../test/helpers.js';

let t: TestApp;
let head: User, lead: User, rep: User, other: User, stranger: User;
let june: Category;
let dar: Group;

/** A DAR report of `sender` stored as the channel stores one (message, then its note). */
function storeDar(sender: User, content: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  // The same id goes to the message and to its review note, which is what ties the two together.
  const id = newId();
  t.repos.messages.insert(
    {
      id,
      type: 'dar',
      sender: { dbid: sender.id, title: sender.title },
      groupId: dar.id,
      groupSubject: 'dar',
      forAll: false,
      time: '2026-06-02T09:15:00.000Z',
      content: { dar: content },
      ...extra,
    },
    { groupId: dar.id, senderId: sender.id, toId: null, forAll: false },
  );
  // The note is kept under the day the report is about, cut to midnight, not under the time it was
  // sent. All reports here share one sending time in June, so the July report stays out of June
  // only because of its own date.
  t.repos.reviews.noteDar(id, sender.id, `${String(content.date).slice(0, 10)}T00:00:00.000Z`);
  return id;
}

beforeEach(async () => {
  t = await makeApp();
  // The users are added from the top down, because each supervisor entry needs the id of a user
  // who already exists.
  head = await t.addUser('head@example.org', 'Head', { roles: ['bm'] });
  lead = await t.addUser('lead@example.org', 'Lead', {
    roles: ['bm'],
    supervisor: { dbid: head.id, title: 'Head' },
  });
  rep = await t.addUser('rep@example.org', 'Rep, "the" =1+1', {
    roles: ['bm'],
    supervisor: { dbid: lead.id, title: 'Lead' },
  });
  other = await t.addUser('other@example.org', 'Other', { roles: ['rm'] });
  stranger = await t.addUser('stranger@example.org', 'Stranger', { roles: ['bm'] });
  june = t.repos.categories.save({
    title: 'June 2026',
    startDate: '2026-06-01T00:00:00.000Z',
    endDate: '2026-06-30T00:00:00.000Z',
    targets: { mod: 120, sales: 30 },
  });
  // The day is the two-digit text that goes into the ISO date, so '2' would give a malformed one.
  const put = (u: User, day: string, count: Record<string, number | null>) =>
    t.repos.stats.putDay({ dbid: u.id, title: u.title }, june.id, `2026-06-${day}T00:00:00.000Z`, count);
  // 071 is a counter outside the named ones and must bring its own column into the export. Over
  // both days mod goes from 10 to 14 and sales adds up to 5.
  put(rep, '02', { mod: 10, sales: 2, '071': 1 });
  put(rep, '03', { mod: 14, sales: 3, lr: null });
  put(other, '02', { sales: 9 });
  // The repository takes adminIds as given, so it must agree with the isAdmin flags here; the
  // groups route would derive it from them.
  dar = t.repos.groups.create({
    subject: 'dar',
    owner: { dbid: head.id, title: 'Head' },
    isPublic: false,
    messageAll: false,
    members: {
      [head.id]: { title: 'Head', isAdmin: true },
      [lead.id]: { title: 'Lead', isAdmin: false },
      [rep.id]: { title: rep.title, isAdmin: false },
      [other.id]: { title: 'Other', isAdmin: false },
      [stranger.id]: { title: 'Stranger', isAdmin: false },
    },
    adminIds: [head.id],
  });
  storeDar(
    rep,
    {
      type: 'Activity B1',
      code: '071',
      date: '2026-06-02T00:00:00.000Z',
      purpose: 'Visit, then "follow up"\nnext week',
      city: '=HYPERLINK("http://x")',
      persons: [{ title: 'Asha', empcode: '7' }, { title: 'Ravi' }],
    },
    { location: { lat: 12.9, long: 77.6, address: 'MG Road, Bengaluru' } },
  );
  storeDar(rep, { type: 'Task', code: '011', date: '2026-07-02T00:00:00.000Z', mod: 1 }); // next cycle
  storeDar(other, { type: 'Task', code: '011', date: '2026-06-02T00:00:00.000Z', sales: 9 }); // not of the role
});
afterEach(async () => {
  await t.close();
});

/**
 * The default query is evaluated at each call, after beforeEach has set june.
 */
const exportAs = async (email: string, query = `role=bm&cycle=${june.id}`) =>
  t.request('GET', `/api/exports/cycle?${query}`, { token: await t.tokenOf(email) });

interface Answer {
  counters: string[];
  users: { header: string[]; rows: (string | number)[][] };
  dars: { header: string[]; rows: (string | number)[][] };
}

describe('cycle export', () => {
  it('lists each user of the role with supervisor, days reported, waiting reviews, totals and targets', async () => {
    const res = await exportAs('head@example.org');
    expect(res.status).toBe(200);
    const body = res.body as Answer;
    // No record here holds or, op, demo or lc, yet they are listed: the named counters come first
    // in a fixed order, and 071 follows because the data has it.
    expect(body.counters).toEqual(['mod', 'or', 'op', 'demo', 'sales', 'lr', 'lc', '071']);
    // Cells are found by header name, so a new column does not shift these checks. An unknown name
    // gives -1, and the undefined cell then fails the comparison.
    const col = (name: string) => body.users.header.indexOf(name);
    expect(body.users.header.slice(0, 5)).toEqual([
      'Name',
      'E-mail',
      'Supervisor',
      'Days reported',
      'DARs waiting for review',
    ]);
    const byName = new Map(body.users.rows.map((r) => [r[0], r]));
    // Other has June figures and is in the dar group, but lacks the role and so gets no row. The
    // Map keeps insertion order, so this also checks the order of the rows.
    expect([...byName.keys()]).toEqual(['Head', 'Lead', 'Rep, "the" =1+1', 'Stranger']);
    const r = byName.get('Rep, "the" =1+1')!;
    // Two days have counts, and one report waits: the one dated July is not counted for June.
    expect([r[col('Supervisor')], r[col('Days reported')], r[col('DARs waiting for review')]]).toEqual(['Lead', 2, 1]);
    // mod is a level (the latest day's), sales is summed; targets where the cycle has them.
    expect([r[col('mod total')], r[col('mod target')], r[col('sales total')], r[col('sales target')]]).toEqual([
      14, 120, 5, 30,
    ]);
    // A counter without a target leaves an empty cell, whereas a counter nobody reported totals 0.
    expect([r[col('071 total')], r[col('071 target')], r[col('demo total')]]).toEqual([1, '', 0]);
    expect(byName.get('Head')![col('Supervisor')]).toBe('');
    expect(byName.get('Lead')![col('Supervisor')]).toBe('Head');
  });

  // The admin's count is 1 although the group also holds the report of Other: the role narrows the
  // reports as it does the users.
  it.each([
    ['the dar group admin', 'head@example.org', 1],
    ['the sender', 'rep@example.org', 1],
    ['a member who is neither', 'stranger@example.org', 0],
  ])("gives %s the cycle's reports they may read", async (_n, email, count) => {
    const body = (await exportAs(email)).body as Answer;
    expect(body.dars.rows).toHaveLength(count);
  });

  it('writes a report with sender, kind, times, place and each field', async () => {
    const body = (await exportAs('head@example.org')).body as Answer;
    const h = body.dars.header;
    const row = body.dars.rows[0];
    const cell = (name: string) => row[h.indexOf(name)];
    expect(h.slice(0, 6)).toEqual(['Sender', 'Kind', 'Code', 'Date', 'Sent', 'Place']);
    // Kind is the type inside the report, not the message's own type, which is dar. Date is the
    // day reported on and Sent the time of the message.
    expect([cell('Sender'), cell('Kind'), cell('Code'), cell('Date'), cell('Sent'), cell('Place')]).toEqual([
      'Rep, "the" =1+1',
      'Activity B1',
      '071',
      '2026-06-02T00:00:00.000Z',
      '2026-06-02T09:15:00.000Z',
      'MG Road, Bengaluru',
    ]);
    // A person without an empcode is written by title alone, with no empty brackets.
    expect(cell('persons')).toBe('Asha (7); Ravi');
    // The JSON carries the text unchanged; quoting belongs to the CSV alone.
    expect(cell('purpose')).toBe('Visit, then "follow up"\nnext week');
  });

  it('gives each sheet as CSV with fields quoted and formulas defused', async () => {
    const token = await t.tokenOf('head@example.org');
    const users = await t.request('GET', `/api/exports/cycle/users.csv?role=bm&cycle=${june.id}`, { token });
    expect(users.status).toBe(200);
    expect(users.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The space in the title June 2026 becomes an underscore, as does any run of characters
    // outside letters, digits, underscore, dot and hyphen.
    expect(users.headers['content-disposition']).toBe('attachment; filename="June_2026-users.csv"');
    // Rows end in CRLF, so the leading one pins the match to the start of a row. The name contains
    // =1+1 but does not begin with it, so it gets no apostrophe. The numbers are days reported,
    // waiting reviews, mod total and mod target.
    expect(users.raw).toContain('\r\n"Rep, ""the"" =1+1",rep@example.org,Lead,2,1,14,120,');
    const dars = await t.request('GET', `/api/exports/cycle/dars.csv?role=bm&cycle=${june.id}`, { token });
    expect(dars.raw).toContain('"Visit, then ""follow up""\nnext week"');
    // Here the equals sign comes first, so an apostrophe is put before it, and the quotes inside
    // are doubled as well.
    expect(dars.raw).toContain(`"'=HYPERLINK(""http://x"")"`);
  });

  // Without a role the query fails its schema before the cycle is looked up, so the unknown cycle
  // x gives 400 and not 404.
  it.each([
    ['no role', `cycle=x`, 400],
    ['an unknown cycle', 'role=bm&cycle=nope', 404],
    ['no cycle covering today', 'role=bm', 404],
  ])('answers %s with %s', async (_n, query, status) => {
    expect((await exportAs('head@example.org', query)).status).toBe(status);
  });

  it('refuses an unknown sheet and a caller who is not signed in', async () => {
    const token = await t.tokenOf('head@example.org');
    expect((await t.request('GET', `/api/exports/cycle/all.csv?role=bm`, { token })).status).toBe(400);
    expect((await t.request('GET', `/api/exports/cycle?role=bm&cycle=${june.id}`)).status).toBe(401);
  });
});
