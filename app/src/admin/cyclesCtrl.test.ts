// The cycles screen's view model against the real server: the list, the next
// cycle proposed, and the refusals shown where the form is.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { RestClient } from '../session/restClient';
import { createCyclesApi } from './cycleImportApi';
import { darConfig } from '../dar/darService';
import { counterLabelsOf } from '../dar/darReportCtrl';
import { CYCLE_CREATED_PREFIX } from './cycleImportTexts';
import { CyclesCtrl, type CyclesApi } from './cyclesCtrl';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
const ADA = { email: 'ada@cycles.test', password: 'ada-secret-1', title: 'Ada', roles: ['admin'] };
/**
 * Without the admin role, so the server refuses this account the list of cycles.
 */
const PAT = { email: 'pat@cycles.test', password: 'pat-secret-1', title: 'Pat', roles: ['bm'] };

// A server of its own for each test: each starts from June alone.
beforeEach(async () => {
  server = await startTestServer();
  await server.seed.createUser(ADA);
  await server.seed.createUser(PAT);
  // Midnight UTC on both dates; with the server's zone UTC they read as the days 2026-06-01 and
  // 2026-06-30.
  server.seed.createCategory({
    title: 'June 2026',
    startDate: '2026-06-01T00:00:00.000Z',
    endDate: '2026-06-30T00:00:00.000Z',
  });
});
afterEach(async () => {
  // The optional call covers a first start that failed and left `server` unset.
  await server?.close();
});

async function clientOf(who: { email: string; password: string }): Promise<RestClient> {
  // The id of the login's answer is the token that the requests carry.
  const token = (await server.seed.login(who.email, who.password)).id;
  const client = new RestClient({ root: server.url + '/api' });
  // Copies the request and its headers before adding the token, so whatever the client has set
  // itself is kept.
  client.addInterceptor({ request: (req) => ({ ...req, headers: { ...req.headers, authorization: token } }) });
  return client;
}

/**
 * Not reset between tests, like `sent` below: compare it with a value taken just before the step,
 * not with a fixed number.
 */
let redraws = 0;
const counters = counterLabelsOf(darConfig);
let sent = 0;
/** The real requests, counted, so that a test can see that a refused form sent nothing. */
const counted = (api: CyclesApi): CyclesApi => ({
  list: () => api.list(),
  create: (c) => {
    // Counted before the request goes out, so a cycle that the server refuses counts as sent too.
    sent++;
    return api.create(c);
  },
});
const ctrlOf = (client: RestClient) =>
  new CyclesCtrl({
    api: counted(createCyclesApi(client)),
    // A day in May, before the seeded June: a proposal of July can then come only from June's end,
    // since `today` would give May.
    today: () => '2026-05-20',
    counters,
    redraw: () => redraws++,
  });

describe('cycles view model', () => {
  it('lists the cycles and proposes the next month', async () => {
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    expect(vm.loadError).toBe('');
    expect(vm.timeZone).toBe('UTC');
    expect(vm.cycles.map((c) => [c.title, c.startDay, c.endDay])).toEqual([['June 2026', '2026-06-01', '2026-06-30']]);
    // June was seeded without targets, so none are carried into the form.
    expect(vm.form).toEqual({ title: 'July 2026', startDay: '2026-07-01', endDay: '2026-07-31', targets: {} });
  });

  it('opens the proposed cycle, lists it and proposes the one after', async () => {
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    await vm.create();
    expect(vm.formError).toBe('');
    expect(vm.notice).toBe(CYCLE_CREATED_PREFIX + 'July 2026');
    // `create` adds the server's answer to its own list and sorts by start; the list is not loaded
    // again.
    expect(vm.cycles.map((c) => c.title)).toEqual(['June 2026', 'July 2026']);
    expect(vm.form.startDay).toBe('2026-08-01');
    expect(server.vantrel.repos.categories.byTitle('July 2026')).toBeDefined();
  });

  // Each row gives the texts typed and the targets stored. Texts are trimmed and blank ones
  // dropped, while "0" is a target of its own and is kept.
  it.each([
    ['empty fields dropped', { mod: '120', sales: ' 30 ', or: '', demo: '   ' }, { mod: 120, sales: 30 }],
    ['a fraction and a zero', { '021': '2.5', lc: '0' }, { '021': 2.5, lc: 0 }],
    ['no field filled', { mod: '' }, undefined],
  ])('opens a cycle with %s, and the next form carries its targets', async (_what, typed, stored) => {
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    vm.form.targets = { ...typed };
    await vm.create();
    expect(vm.formError).toBe('');
    // With no field filled `create` leaves `targets` out of the request altogether, so the stored
    // cycle has undefined here, not an empty object.
    expect(server.vantrel.repos.categories.byTitle('July 2026')?.targets).toEqual(stored);
    // The list has them, and the form for August starts from them.
    expect(vm.cycles.find((c) => c.title === 'July 2026')?.targets).toEqual(stored);
    expect(vm.form.startDay).toBe('2026-08-01');
    // The form holds texts and the cycle numbers, so 2.5 comes back as "2.5"; a cycle without
    // targets gives an empty form.
    expect(vm.form.targets).toEqual(Object.fromEntries(Object.entries(stored ?? {}).map(([k, v]) => [k, String(v)])));
  });

  // The pattern for a target allows digits and one point, so a sign, a comma or an exponent fails
  // it. The 400 nines match it but become Infinity as a number, which the check for finite values
  // refuses.
  it.each([
    ['a negative number', { sales: '-1' }, 'Sales'],
    ['a word', { mod: 'many' }, 'MOD'],
    ['a comma decimal', { '071': '2,5' }, 'Activity B1'],
    ['an exponent', { lr: '1e3' }, 'Leads Received'],
    ['too large a number', { mod: '9'.repeat(400) }, 'MOD'],
  ])('refuses %s before sending, naming the counter', async (_what, typed, label) => {
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    // MOD comes first in the fields and is valid unless the row replaces it, so the other rows
    // also show that the check goes on past a good counter to the bad one.
    vm.form.targets = { mod: '10', ...typed };
    const before = sent;
    await vm.create();
    expect(vm.formError).toBe(`The target for ${label} must be a number of 0 or more.`);
    expect(sent).toBe(before);
    expect(server.vantrel.repos.categories.byTitle('July 2026')).toBeUndefined();
  });

  it("starts the form from the last cycle's targets, keeps a code the DAR does not name, and lists them compactly", async () => {
    // As an import leaves them: a code of the DAR's and one it does not name.
    server.vantrel.repos.categories.save({
      title: 'July 2026',
      startDate: '2026-07-01T00:00:00.000Z',
      endDate: '2026-07-31T00:00:00.000Z',
      targets: { sales: 30, visits: 4, mod: 120 },
    });
    // Made after the save, because the list and the proposed form come from what `load` fetches.
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    expect(vm.form.title).toBe('August 2026');
    expect(vm.form.targets).toEqual({ sales: '30', visits: '4', mod: '120' });
    // Each DAR counter has its field in the summary's order; the unknown code follows, named by itself.
    const fields = vm.targetFields();
    expect(fields.slice(0, 2)).toEqual([
      ['mod', 'MOD'],
      ['or', 'OR'],
    ]);
    expect(fields.at(-1)).toEqual(['visits', 'visits']);
    // One more than the DAR's counters: `visits` has a field only because the form holds it.
    expect(fields).toHaveLength(counters.length + 1);
    // June has no targets and gives an empty line. July was saved as sales, visits, mod, yet its
    // line follows the counters' order, with the unknown code last.
    expect(vm.cycles.map((c) => vm.targetsLine(c))).toEqual(['', 'MOD 120 · Sales 30 · visits 4']);
    await vm.create();
    // `visits` survives the round trip because `create` reads the same fields the form offers,
    // carried codes included.
    expect(server.vantrel.repos.categories.byTitle('August 2026')?.targets).toEqual({ mod: 120, sales: 30, visits: 4 });
  });

  it('refuses an overlap in the form, and shows the server refusing one it did not know of', async () => {
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    // The title is new and the days are valid, so the form's check gets as far as the overlap: 20
    // to 30 June are shared.
    vm.form = { title: 'Mid', startDay: '2026-06-20', endDay: '2026-07-10', targets: {} };
    const before = redraws;
    await vm.create();
    expect(vm.formError).toBe(
      'These days overlap the cycle "June 2026" (2026-06-01 to 2026-06-30); cycles may not overlap.',
    );
    expect(redraws).toBeGreaterThan(before);
    // Another administrator opened July meanwhile: the server says so.
    server.seed.createCategory({
      title: 'July',
      startDate: '2026-07-01T00:00:00.000Z',
      endDate: '2026-07-31T00:00:00.000Z',
    });
    // The view model still knows only June, which these days do not touch, so the form's own check
    // passes and the request goes out.
    vm.form = { title: 'Summer', startDay: '2026-07-15', endDay: '2026-08-15', targets: {} };
    await vm.create();
    // This text is the server's message, shown as it came; it has the same wording as the form's
    // own check.
    expect(vm.formError).toBe(
      'These days overlap the cycle "July" (2026-07-01 to 2026-07-31); cycles may not overlap.',
    );
    expect(server.vantrel.repos.categories.byTitle('Summer')).toBeUndefined();
  });

  it('shows the refusal to someone who is no administrator', async () => {
    const vm = ctrlOf(await clientOf(PAT));
    await vm.load();
    expect(vm.loadError).toMatch(/administrators/);
    // A refused load sets only the error; the list keeps its initial empty value.
    expect(vm.cycles).toEqual([]);
  });

  it('does nothing once its screen is gone', async () => {
    const vm = ctrlOf(await clientOf(ADA));
    const loading = vm.load();
    // `load` has already run up to its request and drawn once. The answer arrives after the end of
    // the screen, so it is dropped before any field is set.
    vm.dispose();
    // Taken after that first redraw, so that only a later one would make the test fail.
    const before = redraws;
    await loading;
    expect(redraws).toBe(before);
    expect(vm.cycles).toEqual([]);
  });
});
