// The import screen's view model against the real server: a faulty file
// shows its problems with their places and writes nothing; a valid one shows
// its preview, and only the apply writes it.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { RestClient } from '../session/restClient';
import { createImportApi } from './cycleImportApi';
import { IMPORT_ADDED_INVITED, IMPORT_TOO_LARGE } from './cycleImportTexts';
import { DEVICE_FILE_LIMIT_BYTES, ImportCtrl, previewSections, appliedText, type ChosenFile } from './importCtrl';

/**
 * Resolved against this module's own URL, so the test does not depend on the directory it is
 * started from.
 */
const exampleText = readFileSync(new URL('../../../server/examples/organisation.json', import.meta.url), 'utf8');
const example = JSON.parse(exampleText) as { users: { email: string; title: string }[] };

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let redraws = 0;
const ADA = { email: 'ada@import.test', password: 'ada-secret-1', title: 'Ada', roles: ['admin'] };

beforeEach(async () => {
  // 65536 bytes: the example has to fit below this, and the file of 70,000 characters further down
  // has to exceed it.
  server = await startTestServer({ env: { IMPORT_LIMIT_BYTES: '65536' } });
  await server.seed.createUser(ADA);
});
afterEach(async () => {
  await server?.close();
});

async function ctrl(): Promise<ImportCtrl> {
  const token = (await server.seed.login(ADA.email, ADA.password)).id;
  const client = new RestClient({ root: server.url + '/api' });
  client.addInterceptor({ request: (req) => ({ ...req, headers: { ...req.headers, authorization: token } }) });
  return new ImportCtrl({ api: createImportApi(client), redraw: () => redraws++ });
}

/**
 * The size is counted in bytes, as a browser's File does, and not in characters, which differ for
 * any text beyond ASCII.
 */
const file = (text: string, name = 'organisation.json'): ChosenFile => ({
  name,
  size: Buffer.byteLength(text),
  text: () => Promise.resolve(text),
});
/**
 * ADA is the one user at the start, so a count of 1 means that nothing was written.
 */
const userCount = () => server.vantrel.repos.users.count();

describe('import view model', () => {
  it('shows the problems of a faulty file with their places, and writes nothing', async () => {
    const vm = await ctrl();
    // Parsed afresh, so that the change below does not reach the shared `example`.
    const bad = JSON.parse(exampleText) as typeof example;
    bad.users[1].email = 'not-an-address';
    await vm.choose(file(JSON.stringify(bad)));
    expect(vm.phase).toBe('problems');
    expect(vm.problems).toContainEqual({ place: 'users[1].email', reason: 'is not an e-mail address' });
    expect(vm.canApply).toBe(false);
    // Returns without a request: `canApply` holds only in the preview phase.
    await vm.apply();
    expect(userCount()).toBe(1);
  });

  it('previews a valid file, applies it on request, and then finds nothing to change', async () => {
    const vm = await ctrl();
    // `choose` also awaits the check, so the phase is settled once it resolves.
    await vm.choose(file(exampleText));
    expect(vm.phase).toBe('preview');
    expect(userCount()).toBe(1);
    const users = previewSections(vm.preview!).find((s) => s.name === 'users')!;
    expect(users.tally).toBe(`${example.users.length} added, 0 updated, 0 unchanged`);
    expect(users.lines[0]).toEqual({ key: example.users[0].email, change: 'added', text: 'added' });
    await vm.apply();
    expect(vm.phase).toBe('applied');
    // Only a part is compared, because the notice goes on with the groups, the cycles and the
    // statistics.
    expect(vm.notice).toContain(`Users: ${example.users.length} added, 0 updated, 0 unchanged`);
    expect(userCount()).toBe(1 + example.users.length);

    const edited = JSON.parse(exampleText) as typeof example;
    edited.users[0].title = 'Renamed';
    // A new file may be chosen straight after an apply: only checking and applying make `choose`
    // return early.
    await vm.choose(file(JSON.stringify(edited)));
    const lines = previewSections(vm.preview!).find((s) => s.name === 'users')!.lines;
    // The other users are stored by now and count as unchanged, which the lines leave out; the
    // changed field is named in brackets.
    expect(lines).toEqual([{ key: example.users[0].email, change: 'updated', text: 'updated (title)' }]);
  });

  it('says who is invited for want of a password', async () => {
    const vm = await ctrl();
    // No password is given, so the entry comes back as added with `invitation` among its fields,
    // and that selects the longer text.
    await vm.choose(file(JSON.stringify({ users: [{ email: 'nia@import.test', title: 'Nia' }] })));
    expect(previewSections(vm.preview!)[0].lines).toEqual([
      { key: 'nia@import.test', change: 'added', text: IMPORT_ADDED_INVITED },
    ]);
    await vm.apply();
    expect(vm.phase).toBe('applied');
    // Polled, so the mail may reach the outbox after the apply has been answered; exactly one is
    // expected.
    await expect.poll(() => server.seed.outbox().filter((m) => m.includes('To: nia@import.test')).length).toBe(1);
  });

  it('cannot apply a file that changes nothing', async () => {
    const vm = await ctrl();
    await vm.choose(file(JSON.stringify({ users: [] })));
    expect(vm.phase).toBe('preview');
    // No entries and no statistics leave nothing to write, so the valid preview still cannot be
    // applied.
    expect(vm.canApply).toBe(false);
  });

  it('shows the refusal of an apply whose preview the organisation has outrun', async () => {
    const vm = await ctrl();
    await vm.choose(file(exampleText));
    // Someone else imports the same file first.
    const other = await ctrl();
    // Both previews are taken before either apply. This one's apply then changes the organisation,
    // and the digest `vm` holds no longer fits.
    await other.choose(file(exampleText));
    await other.apply();
    await vm.apply();
    expect(vm.phase).toBe('failed');
    expect(vm.message).toMatch(/changed since the preview/);
    // A failure drops the preview but keeps the file's name and text, so the check can run again
    // without choosing the file anew.
    await vm.check();
    expect(vm.phase).toBe('preview');
  });

  // The first size passes the device's limit and is refused by the server with 413; the second is
  // refused before the text is read.
  it.each([
    ['past the server limit', 70_000],
    ['past what the device reads', DEVICE_FILE_LIMIT_BYTES + 1],
  ])('refuses a file %s', async (_what, size) => {
    const vm = await ctrl();
    // Capped at 70,000 characters, so the second row only claims its size and builds no text of
    // 256 MiB.
    const text = JSON.stringify({ users: [], pad: 'x'.repeat(Math.min(size, 70_000)) });
    await vm.choose({ name: 'big.json', size, text: () => Promise.resolve(text) });
    expect(vm.phase).toBe('failed');
    expect(vm.message).toBe(IMPORT_TOO_LARGE);
  });

  it('words what an apply did as the preview showed it', () => {
    // `appliedText` works on the preview alone, so hand-made entries are enough; the empty
    // `cycles` still gets its tally of zeros.
    const entry = (key: string, change: 'added' | 'updated' | 'unchanged') => ({ key, change, fields: [] });
    expect(
      appliedText({
        users: [entry('a', 'added'), entry('b', 'updated'), entry('c', 'unchanged')],
        groups: [entry('g', 'unchanged')],
        cycles: [],
        stats: 7,
      }),
    ).toBe(
      'Applied: Users: 1 added, 1 updated, 1 unchanged; Groups: 0 added, 0 updated, 1 unchanged; ' +
        'Cycles: 0 added, 0 updated, 0 unchanged; 7 daily statistics written.',
    );
  });

  it('does nothing once its screen is gone', async () => {
    const vm = await ctrl();
    const choosing = vm.choose(file(exampleText));
    // Ends the screen while the file's text is still being read, so `choose` stops after the read
    // and no check is sent.
    vm.dispose();
    const before = redraws;
    await choosing;
    expect(redraws).toBe(before);
  });
});
