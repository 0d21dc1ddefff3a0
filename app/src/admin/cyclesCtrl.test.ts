// The cycles screen's view model against the real server: the list, the next
// cycle proposed, and the refusals shown where the form is.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { RestClient } from '../session/restClient';
import { createCyclesApi } from './cycleImportApi';
import { CYCLE_CREATED_PREFIX } from './cycleImportTexts';
import { CyclesCtrl } from './cyclesCtrl';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
const ADA = { email: 'ada@cycles.test', password: 'ada-secret-1', title: 'Ada', roles: ['admin'] };
const PAT = { email: 'pat@cycles.test', password: 'pat-secret-1', title: 'Pat', roles: ['bm'] };

// A server of its own for each test: each starts from June alone.
beforeEach(async () => {
  server = await startTestServer();
  await server.seed.createUser(ADA);
  await server.seed.createUser(PAT);
  server.seed.createCategory({
    title: 'June 2026',
    startDate: '2026-06-01T00:00:00.000Z',
    endDate: '2026-06-30T00:00:00.000Z',
  });
});
afterEach(async () => {
  await server?.close();
});

async function clientOf(who: { email: string; password: string }): Promise<RestClient> {
  const token = (await server.seed.login(who.email, who.password)).id;
  const client = new RestClient({ root: server.url + '/api' });
  client.addInterceptor({ request: (req) => ({ ...req, headers: { ...req.headers, authorization: token } }) });
  return client;
}

let redraws = 0;
const ctrlOf = (client: RestClient) =>
  new CyclesCtrl({ api: createCyclesApi(client), today: () => '2026-05-20', redraw: () => redraws++ });

describe('cycles view model', () => {
  it('lists the cycles and proposes the next month', async () => {
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    expect(vm.loadError).toBe('');
    expect(vm.timeZone).toBe('UTC');
    expect(vm.cycles.map((c) => [c.title, c.startDay, c.endDay])).toEqual([['June 2026', '2026-06-01', '2026-06-30']]);
    expect(vm.form).toEqual({ title: 'July 2026', startDay: '2026-07-01', endDay: '2026-07-31' });
  });

  it('opens the proposed cycle, lists it and proposes the one after', async () => {
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    await vm.create();
    expect(vm.formError).toBe('');
    expect(vm.notice).toBe(CYCLE_CREATED_PREFIX + 'July 2026');
    expect(vm.cycles.map((c) => c.title)).toEqual(['June 2026', 'July 2026']);
    expect(vm.form.startDay).toBe('2026-08-01');
    expect(server.vantrel.repos.categories.byTitle('July 2026')).toBeDefined();
  });

  it('refuses an overlap in the form, and shows the server refusing one it did not know of', async () => {
    const vm = ctrlOf(await clientOf(ADA));
    await vm.load();
    vm.form = { title: 'Mid', startDay: '2026-06-20', endDay: '2026-07-10' };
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
    vm.form = { title: 'Summer', startDay: '2026-07-15', endDay: '2026-08-15' };
    await vm.create();
    expect(vm.formError).toBe(
      'These days overlap the cycle "July" (2026-07-01 to 2026-07-31); cycles may not overlap.',
    );
    expect(server.vantrel.repos.categories.byTitle('Summer')).toBeUndefined();
  });

  it('shows the refusal to someone who is no administrator', async () => {
    const vm = ctrlOf(await clientOf(PAT));
    await vm.load();
    expect(vm.loadError).toMatch(/administrators/);
    expect(vm.cycles).toEqual([]);
  });

  it('does nothing once its screen is gone', async () => {
    const vm = ctrlOf(await clientOf(ADA));
    const loading = vm.load();
    vm.dispose();
    const before = redraws;
    await loading;
    expect(redraws).toBe(before);
    expect(vm.cycles).toEqual([]);
  });
});
