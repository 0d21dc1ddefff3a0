// The administration's view models against the real server, through the
// app's REST client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../../server/src/mail/mailer';
import { startTestServer } from '../../../server/src/testing';
import { sessionOver, until } from '../session/sessionFixtures';
import { AdminApi } from './adminApi';
import { AuditCtrl } from './auditCtrl';
import { PeopleCtrl } from './peopleCtrl';
import { detailsFromText, detailsToText, peopleBelow, PersonCtrl, rolesFromText } from './personCtrl';

/**
 * One server and one signed-in api serve all the tests, which therefore depend on their order: the
 * list tests expect exactly Ada, Raj and Sam, so they run before Kim is added, and the audit test
 * needs the earlier edit of Sam.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let api: AdminApi;
const ids: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  const seed = server.seed;
  // The three form a chain, Ada over Raj over Sam. Each must exist before the next, because the
  // supervisor is given by id.
  ids.ada = String(
    (await seed.createUser({ email: 'ada@adm.test', password: 'ada-pass-1234', title: 'Ada', roles: ['admin'] })).id,
  );
  ids.raj = String(
    (
      await seed.createUser({
        email: 'raj@adm.test',
        password: 'raj-pass-1234',
        title: 'Raj',
        roles: ['bm'],
        supervisor: ids.ada,
      })
    ).id,
  );
  ids.sam = String(
    (
      await seed.createUser({
        email: 'sam@adm.test',
        password: 'sam-pass-1234',
        title: 'Sam',
        roles: ['bm'],
        supervisor: ids.raj,
        details: { code: 'E9', years: 4 },
      })
    ).id,
  );
  // Signs Ada in through the app's own login view model, so the requests below carry an
  // administrator's session. The automatic login has to settle before the form is filled, and
  // submitted turns false once the attempt is over.
  const s = await sessionOver(server.url, undefined, '/login');
  const vm = s.login();
  await vm.autoLogin;
  vm.user = { email: 'ada@adm.test', password: 'ada-pass-1234' };
  vm.submit();
  await until(() => !vm.submitted);
  api = new AdminApi(s.rest.client);
});
afterAll(async () => {
  await server?.close();
});

/**
 * The tests read the view models directly, so there is nothing to draw.
 */
const redraw = () => undefined;

describe('the people list', () => {
  // Words are matched together and across columns: "raj" also finds Sam, through his supervisor,
  // and "bm active" leaves out Ada, who is active but has only the role admin.
  it.each([
    ['nothing', '', ['Ada', 'Raj', 'Sam']],
    ['a name', 'sa', ['Sam']],
    ['a supervisor', 'raj', ['Raj', 'Sam']],
    ['a role and a state', 'bm active', ['Raj', 'Sam']],
    ['no match', 'zzz', []],
  ])('searched for %s', async (_n, search, titles) => {
    const vm = new PeopleCtrl({ api, open: () => undefined, redraw });
    await vm.load();
    vm.setSearch(search);
    expect(vm.rows().map((r) => r.title)).toEqual(titles);
  });

  it('shows role, supervisor, last sign-in and state', async () => {
    // A fixed timeText keeps the check free of the clock and the locale. Only Ada has signed in,
    // in beforeAll, so Sam shows the text for never.
    const vm = new PeopleCtrl({ api, open: () => undefined, redraw, timeText: () => 'signed in' });
    await vm.load();
    const [ada, , sam] = vm.rows();
    expect(ada).toMatchObject({ roles: 'admin', lastSignIn: 'signed in', stateText: 'active' });
    expect(sam).toMatchObject({ roles: 'bm', supervisor: 'Raj', lastSignIn: 'never signed in' });
  });
});

describe('one person', () => {
  it('offers as supervisors nobody below the person, nor the person', async () => {
    const vm = new PersonCtrl({ api, confirm: () => Promise.resolve(true), redraw }, ids.raj);
    await vm.load();
    // Raj himself and Sam, who is below him, drop out, which leaves Ada.
    expect(vm.supervisorOptions().map((o) => o.title)).toEqual(['Ada']);
  });

  it('sends only what was changed, keeping stored detail values shown unchanged', async () => {
    const vm = new PersonCtrl({ api, confirm: () => Promise.resolve(true), redraw }, ids.sam);
    await vm.load();
    expect(vm.form).toMatchObject({ title: 'Sam', supervisor: ids.raj, details: 'code: E9\nyears: 4' });
    vm.form.phone = '555 0101';
    // The form shows the stored number 4 as text. The code line changes while the years line stays
    // as shown, so years must be stored as the number 4 again and not as '4'.
    vm.form.details = 'code: E10\nyears: 4';
    await vm.save();
    expect(vm.failed).toBe(false);
    const stored = server.vantrel.repos.users.get(ids.sam)!;
    expect(stored).toMatchObject({ phone: '555 0101', details: { code: 'E10', years: 4 }, title: 'Sam' });
    const entry = server.vantrel.repos.audit.newestAbout(ids.sam, 1)[0];
    // The audit entry names the fields that were sent, so this also proves that the unchanged
    // title, roles and supervisor stayed out of the request.
    expect(entry.details).toBe('changed: phone, details');
  });

  it("shows the server's refusal of a circle", async () => {
    const vm = new PersonCtrl({ api, confirm: () => Promise.resolve(true), redraw }, ids.raj);
    await vm.load();
    // Sam already reports to Raj, so this closes a circle. The options would not offer Sam;
    // setting the form directly lets the request reach the server's own check.
    vm.form.supervisor = ids.sam;
    await vm.save();
    expect(vm.failed).toBe(true);
    expect(vm.message).toMatch(/circle/);
  });

  it('adds a user, then goes on as theirs; deactivation asks first and tells who left', async () => {
    const left: [string, boolean][] = [];
    // confirm reads this variable at each call, so changing it later turns the refusal into a yes.
    let answer = false;
    const vm = new PersonCtrl(
      { api, confirm: () => Promise.resolve(answer), left: (id, yes) => left.push([id, yes]), redraw },
      'new',
    );
    await vm.load();
    // The roles text mixes commas and blanks and repeats bm; it is stored as bm and field.
    vm.form = {
      email: 'kim@adm.test',
      title: 'Kim',
      phone: '',
      roles: 'bm, bm field',
      supervisor: ids.ada,
      details: '',
    };
    await vm.save();
    expect(vm.isNew).toBe(false);
    expect(vm.person).toMatchObject({ state: 'invited', user: { roles: ['bm', 'field'] } });
    // The mail may be written after the request is answered, so the outbox is polled.
    await until(() => readOutbox(server.dataDir).some((m) => m.includes('To: kim@adm.test')));
    await vm.deactivate();
    expect(vm.person?.state).toBe('invited');
    answer = true;
    await vm.deactivate();
    expect(vm.person?.state).toBe('disabled');
    await vm.reactivate();
    // A reactivated person is invited again, not active at once.
    expect(vm.person?.state).toBe('invited');
    // left hears true on deactivation and false on reactivation. The deactivation that was
    // declined reports nothing, hence two calls and not three.
    expect(left).toEqual([
      [vm.userId, true],
      [vm.userId, false],
    ]);
  });
});

describe('the audit log', () => {
  it('lists newest first, by user, and saves the CSV', async () => {
    const saved: [string, string, string][] = [];
    const vm = new AuditCtrl({ api, saveFile: (...a) => saved.push(a), redraw, timeText: (iso) => iso });
    await vm.load();
    // This local ids hides the shared one of the same name, which is why Sam is looked up by
    // e-mail below.
    const ids = vm.entries.map((e) => e.id);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    await vm.setUser(server.vantrel.repos.users.byEmail('sam@adm.test')!.id);
    expect(vm.rows().map((r) => r.what)).toContain('edited');
    // The filter takes a user on either side of an entry, as the one who acted or the one it is
    // about.
    expect(vm.rows().every((r) => r.whom === 'Sam' || r.who === 'Sam')).toBe(true);
    await vm.exportCsv();
    expect(saved[0][0]).toMatch(/^vantrel-audit-\d{4}-\d\d-\d\d\.csv$/);
    // The CSV's lines end in CRLF, and its first line is the header.
    expect(saved[0][2].split('\r\n')[0]).toBe('time,by,by id,action,about,about id,address,details');
  });
});

describe('text fields', () => {
  // before holds the stored details. A value whose text is unchanged keeps its stored type, while
  // a changed one becomes text: "n: 5" over a stored 4 gives '5'. Lines without a name or a colon
  // are dropped.
  it.each([
    ['plain lines', 'a: 1\nb: two', {}, { a: '1', b: 'two' }],
    ['a line without a name', ': x\nnoColon\nc: 3', {}, { c: '3' }],
    ['a stored number shown unchanged', 'n: 4', { n: 4 }, { n: 4 }],
    ['a stored record shown unchanged', 'o: {"x":1}', { o: { x: 1 } }, { o: { x: 1 } }],
    ['a stored number changed', 'n: 5', { n: 4 }, { n: '5' }],
  ])('details from %s', (_n, text, before, details) => {
    expect(detailsFromText(text, before)).toEqual(details);
  });

  it('details to text and back', () => {
    const d = { code: 'E1', n: 2, o: { x: 1 } };
    expect(detailsFromText(detailsToText(d), d)).toEqual(d);
  });

  it('roles without repeats or blanks', () => {
    expect(rolesFromText(' bm, admin  bm,,')).toEqual(['bm', 'admin']);
  });

  it('who is below whom, circles ending the walk', () => {
    // a reports to c, c to b and b to a, with d outside. Walking down from a finds b, then c, then
    // a again, where it must stop; a does not count as below itself.
    const p = (id: string, sup?: string) =>
      ({ user: { id, email: '', title: id, ...(sup ? { supervisor: { dbid: sup } } : {}) }, state: 'active' }) as never;
    expect([...peopleBelow([p('a', 'c'), p('b', 'a'), p('c', 'b'), p('d')], 'a')].sort()).toEqual(['b', 'c']);
  });
});
