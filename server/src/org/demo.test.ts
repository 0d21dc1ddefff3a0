/*
 * Seeds the demo organisation into a fresh test server and checks what comes out through the login
 * route and the repositories. The seeding takes the current time as an argument, so the same day
 * can be tried from its evening and from its morning. The evening run covers accounts, groups,
 * cycle, figures and messages; the morning run covers the limit that nothing may be dated after
 * the seeding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../test/helpers.js';
import { seedDemoIfEmpty } from './demo.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp({ TIME_ZONE: 'Asia/Kolkata' });
});
afterEach(async () => {
  await t.close();
});

// 20:00 and 08:00 in Kolkata, the organisation's zone in these tests.
const EVENING = new Date('2026-07-01T14:30:00Z');
const MORNING = new Date('2026-07-01T02:30:00Z');

describe('demo organisation', () => {
  it('seeds an empty folder once, with printed passwords that work and are not stored', async () => {
    const printed = await seedDemoIfEmpty(t.repos, t.ctx.settings, EVENING);
    expect(printed).toBeDefined();
    // Takes the first indented line of the printed text that holds an address followed by a
    // password; the leading comma skips the whole match.
    const [, email, password] = /\n\s+(\S+@\S+)\s+(\S+)/.exec(printed!)!;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/users/login?include=user',
      payload: { email, password },
    });
    expect(res.statusCode).toBe(200);
    // Looks through the full rows of the table, so the plain password would be found in whichever
    // column it landed.
    expect(JSON.stringify(t.repos.db.prepare('SELECT * FROM users').all())).not.toContain(password);
    // A second call finds the organisation already there and returns undefined, so no new
    // passwords are printed.
    expect(await seedDemoIfEmpty(t.repos, t.ctx.settings, EVENING)).toBeUndefined();
    // Its first user administers it.
    expect(t.repos.users.activeWithRole('admin').map((id) => t.repos.users.get(id)!.title)).toEqual(['Meera Iyer']);

    const users = t.repos.users.find(JSON.stringify({ where: { roles: 'bm' } }));
    expect(users).toHaveLength(12);
    // Exactly one of the twelve has no supervisor: the top of the reporting tree.
    expect(users.filter((u) => !u.supervisor)).toHaveLength(1);
    const dar = t.repos.groups.bySubject('dar')!;
    expect(Object.keys(dar.members)).toHaveLength(12);
    expect(
      t.repos.groups.findVisible(users[0], undefined, false, { wholeBytesPerOwner: 65536 }).length,
    ).toBeGreaterThanOrEqual(2);

    const today = EVENING.toISOString();
    const cycle = t.repos.categories.covering(today)!;
    expect(cycle).toBeDefined();
    const stats = t.repos.stats.find(JSON.stringify({ where: { categories: cycle.id } }));
    // Counts distinct dates, not rows, since several users report on the same day. Seeded in the
    // evening, today is among the seven.
    expect(new Set(stats.map((s) => s.date)).size).toBe(7);
    expect(t.repos.messages.visibleTo(users[0].id, 2000).length).toBeGreaterThan(7);
  });

  it('seeded in the morning, holds nothing later than its seeding: the rest of the day has not happened', async () => {
    await seedDemoIfEmpty(t.repos, t.ctx.settings, MORNING);
    const users = t.repos.users.find(JSON.stringify({ where: { roles: 'bm' } }));
    const times = users.flatMap((u) => t.repos.messages.visibleTo(u.id, 2000).map((m) => String(m.time)));
    // Guards the next check, which an empty list would pass without proving anything.
    expect(times.length).toBeGreaterThan(7);
    // This compares texts, which follows time only while both sides are UTC instants in the same
    // ISO form.
    expect(times.filter((time) => time > MORNING.toISOString())).toEqual([]);
    // Six days of figures: today's reports are all due later.
    const cycle = t.repos.categories.covering(MORNING.toISOString())!;
    const stats = t.repos.stats.find(JSON.stringify({ where: { categories: cycle.id } }));
    expect(new Set(stats.map((s) => s.date)).size).toBe(6);
  });
});
