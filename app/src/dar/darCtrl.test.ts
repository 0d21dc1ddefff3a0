// The DAR entry view model: its pure rules as tables, and the screen's work
// against the real server (groups over REST, the cycle figures, the report
// going out on the real channel to the DAR group's admins).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Group, Message, UploadResult } from '../session/records';
import { liveServer, type LiveServer } from '../realtime/liveServer';
import { recordSends, signIn, waitFor, type LiveClient } from '../realtime/realtimeFixtures';
import { createGroupService } from '../groups/groupService';
import { darClock, darDate } from '../messaging/formats';
import { createDarService, darConfig, localMidnight } from './darService';
import {
  DarCtrl,
  FIGURES,
  type FigureKey,
  darContent,
  findDarGroup,
  weekTitle,
  type DarDeps,
  type DarForm,
} from './darCtrl';
import {
  DAR_EMPTY,
  DAR_NO_GROUP,
  DAR_NOT_CONNECTED,
  DAR_REGISTERED,
  DAR_TASK_TITLE,
  SAVED_TITLE,
} from '../shell/texts';

/**
 * Reads the real configuration, so the names and codes expected below, such as Activity A1 with
 * 021, have to change together with it.
 */
const kindOf = (menuId: number, i = 0) => darConfig[menuId].subMenu[i];

describe('weekTitle', () => {
  // Seven days in milliseconds. The rows stand on both sides of the boundary: 604799999 ms after
  // the start is still W1, 604800000 ms is W2.
  const WEEK = 604800000;
  const start = '2026-06-01T05:30:00.000Z';
  const cycle = { id: 'c', title: 'June', startDate: start, endDate: '2026-06-30T18:29:59.999Z' };
  it.each([
    [0, 'W1: June(2026-06-30)'],
    [WEEK - 1, 'W1: June(2026-06-30)'],
    [WEEK, 'W2: June(2026-06-30)'],
    [2 * WEEK - 1, 'W2: June(2026-06-30)'],
  ])('at start + %i ms: %s', (offset, title) => {
    // The bracketed date is the day as it stands in the text of endDate, whatever the time after
    // it.
    expect(weekTitle(cycle, new Date(start).getTime() + offset)).toBe(title);
  });
});

describe('date and time forms', () => {
  // The dates are built from local parts, so each row means the same wall-clock time in whatever
  // zone the tests run. Midnight covers hour 0, written as 12 on a 12-hour clock; the undefined
  // row is a field not yet filled.
  it.each([
    [new Date(2015, 5, 5, 0, 0), 'Jun 05,15', '12:00 AM', '00:00'],
    [new Date(2026, 11, 23, 15, 7), 'Dec 23,26', '3:07 PM', '15:07'],
    [new Date(2026, 0, 1, 9, 45), 'Jan 01,26', '9:45 AM', '09:45'],
    [undefined, '', '', ''],
  ])('%s: date "%s", time "%s" or "%s" on a 24-hour device', (d, date, clock, clock24) => {
    expect(darDate(d)).toBe(date);
    expect(darClock(d, false)).toBe(clock);
    expect(darClock(d, true)).toBe(clock24);
  });
});

describe('darContent', () => {
  const date = new Date(2026, 5, 5);
  const start = new Date(2026, 5, 5, 10, 30);
  it.each<[string, DarForm, Record<string, unknown>]>([
    [
      'an engagement with a person typed but not added',
      { type: kindOf(1), mode: 'Over Phone', date, startTime: start, purpose: 'Intro', person: 'Ravi', empcode: '77' },
      {
        type: 'Activity A1',
        code: '021',
        mode: 'Over Phone',
        date: date.toISOString(),
        startTime: start.toISOString(),
        purpose: 'Intro',
        person: 'Ravi',
        empcode: '77',
      },
    ],
    [
      'a person added: person and empcode go as null; a field of a kind no longer selected stays',
      {
        type: kindOf(2),
        mode: 'In Person',
        date,
        purpose: 'Visit',
        crc: 'North',
        persons: [{ title: 'Ravi', empcode: '77' }],
        person: null,
        empcode: null,
      },
      {
        type: 'Activity B1',
        code: '071',
        mode: 'In Person',
        date: date.toISOString(),
        purpose: 'Visit',
        crc: 'North',
        persons: [{ title: 'Ravi', empcode: '77' }],
        person: null,
        empcode: null,
      },
    ],
    [
      'a Task with one figure of 5 and an erased one',
      { type: kindOf(0), mode: 'In Person', date, demo: 5, sales: null },
      { type: 'Task', code: '011', mode: 'In Person', date: date.toISOString(), demo: 5, sales: null },
    ],
  ])('%s', (_name, form, content) => {
    expect(darContent(form)).toEqual(content);
    // The date must travel as UTC text with milliseconds. Local midnight can therefore carry the
    // previous day: at UTC+5:30, 5 June 2026 goes out as 2026-06-04T18:30:00.000Z.
    expect(JSON.stringify(darContent(form))).toMatch(/"date":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"/);
  });

  it('copies the persons, so later edits of the form do not change a sent report', () => {
    const form: DarForm = { type: kindOf(1), mode: 'In Person', date, persons: [{ title: 'A', empcode: null }] };
    const out = darContent(form);
    // Changes the form's own array after the content was built; if the two shared it, B would turn
    // up in the content as well.
    form.persons!.push({ title: 'B' });
    expect(out.persons).toEqual([{ title: 'A', empcode: null }]);
  });
});

describe('findDarGroup', () => {
  it('takes the first group in map order whose subject is exactly "dar"', () => {
    // A Map iterates in insertion order, so '5' comes before '1' although its id is larger. The
    // entry in capitals is first of all and must be passed over.
    const groups = new Map<string, Group>([
      ['9', { id: '9', subject: 'DAR' }],
      ['5', { id: '5', subject: 'dar' }],
      ['1', { id: '1', subject: 'dar' }],
    ]);
    expect(findDarGroup(groups)?.id).toBe('5');
    // The trailing blank counts: the subject is not trimmed before it is compared.
    expect(findDarGroup(new Map([['1', { id: '1', subject: 'dar ' }]]))).toBeNull();
  });
});

// ---- the view model on its own, with the plain holders the services expose ----

interface Harness {
  vm: DarCtrl;
  notices: string[];
  /** The title of each notice ('' for the popup's default, "Error"). */
  noticeTitles: string[];
  sent: Message[];
  /** The names of the files handed over with each send. */
  sentFiles: string[][];
  navigations: string[];
  /**
   * The same Map the view model reads through its group service; a change made here is picked up
   * at the next refresh.
   */
  groups: Map<string, Group>;
  /**
   * The observers by the key they were registered under: index 0 holds those of the group service,
   * index 1 those of the socket factory.
   */
  refreshers: Map<string, () => void>[];
  /**
   * The arguments of each request for the cycle figures: the user's id, then the callback, which a
   * test calls by hand to play the answer.
   */
  cycleCalls: unknown[][];
  /**
   * Send callbacks held back while autoSend is false; running one completes that send.
   */
  callBack: (() => void)[];
  redraws: () => number;
}

/**
 * Builds a DarCtrl on services that only record what they are given. Groups and cycle figures
 * arrive when a test supplies them, but a send calls back at once unless autoSend is false. The
 * clock stands at 5 June 2026, 15:20 local time, on which the week number, the form's date and the
 * pickers' starting value depend.
 */
function harness(
  menuId: number,
  opts: { connected?: boolean; autoSend?: boolean; offlineOutbox?: boolean } = {},
): Harness {
  const notices: string[] = [];
  const noticeTitles: string[] = [];
  const sent: Message[] = [];
  const navigations: string[] = [];
  const groups = new Map<string, Group>();
  const groupObservers = new Map<string, () => void>();
  const socketObservers = new Map<string, () => void>();
  const cycleCalls: unknown[][] = [];
  const callBack: (() => void)[] = [];
  const sentFiles: string[][] = [];
  let redraws = 0;
  // The options give three states of the link: a connection by default, none with connected false,
  // and none but canSend true with offlineOutbox, where a report can still be handed over.
  const deps: DarDeps = {
    darService: { darConfig, getDarCycleData: (...args) => void cycleCalls.push(args) },
    groupService: { groups, registerObserverCallback: (cb, k) => void groupObservers.set(k, cb) },
    socketFactory: {
      connection: opts.connected === false || opts.offlineOutbox ? null : {},
      ...(opts.offlineOutbox ? { canSend: true } : {}),
      sendMessage: (m, cb, files) => {
        // The JSON round trip keeps the message as it was at the call. The view model goes on
        // using its envelope and clears the assets after a send, which would otherwise show up in
        // the recording. Dates become text on the way.
        sent.push(JSON.parse(JSON.stringify(m)) as Message);
        sentFiles.push((files ?? []).map((f) => f.name));
        // Without autoSend a test can look at the state between the press and the finished send;
        // otherwise the callback runs before sendMessage returns.
        if (opts.autoSend === false) callBack.push(cb);
        else cb();
      },
      registerObserverCallback: (cb, k) => void socketObservers.set(k, cb),
    },
    popup: {
      status: (t, title) => {
        notices.push(t);
        // A missing title is stored as '' so that both lists keep the same length and an index
        // means the same notice in each.
        noticeTitles.push(title ?? '');
      },
    },
    appAuth: { currentUser: { id: 'u1', title: 'Asha' } },
    navigate: (state) => void navigations.push(state),
    redraw: () => void (redraws += 1),
    now: () => new Date(2026, 5, 5, 15, 20),
  };
  // The constructor already registers the observers and asks for the cycle figures, so everything
  // that records them has to exist before this line.
  const vm = new DarCtrl(deps, menuId);
  return {
    vm,
    notices,
    noticeTitles,
    sent,
    sentFiles,
    navigations,
    groups,
    refreshers: [groupObservers, socketObservers],
    cycleCalls,
    callBack,
    // Read through a function, because a plain number would be copied here and miss every later
    // redraw.
    redraws: () => redraws,
  };
}

/**
 * One shared object, so that toBe can tell whether the view model holds this very group.
 */
const DAR_GROUP: Group = { id: 'g1', subject: 'dar' };

describe('DarCtrl', () => {
  it('opens menu 0 on the Task page, the others on page 1 with the first kind, In Person, today at midnight', () => {
    const t = harness(0);
    expect([t.vm.page, t.vm.title, t.vm.dar.type.code]).toEqual(['task', DAR_TASK_TITLE, '011']);
    const e = harness(4);
    expect([e.vm.page, e.vm.title, e.vm.dar.type.name, e.vm.dar.mode]).toEqual([
      'page1',
      'Engagement D',
      'Activity D1',
      'In Person',
    ]);
    // The clock says 15:20, but a new form starts at local midnight of that day.
    expect(e.vm.dar.date).toEqual(new Date(2026, 5, 5));
    // Fields the user has not touched are absent from a new form rather than present and empty.
    expect(Object.keys(e.vm.dar).sort()).toEqual(['date', 'mode', 'type']);
    expect(e.cycleCalls).toEqual([['u1', expect.any(Function)]]);
  });

  it('registers its refresh under "dar" with both services; a refresh without a DAR group keeps the earlier envelope', () => {
    const h = harness(1);
    // The groups map was still empty when the view model was built, so there is no envelope yet.
    expect(h.vm.msg).toBeNull();
    expect(h.refreshers.map((m) => [...m.keys()])).toEqual([['dar'], ['dar']]);
    h.groups.set('g1', DAR_GROUP);
    h.refreshers[0].get('dar')!();
    expect(h.vm.msg).toEqual({
      sender: { dbid: 'u1', title: 'Asha' },
      groupId: 'g1',
      groupSubject: 'dar',
      type: 'dar',
      forAll: false,
    });
    const first = h.vm.msg;
    h.groups.clear();
    h.refreshers[1].get('dar')!();
    // Compares identity, not content: the envelope carries the attachments, so a refresh that
    // finds no group must leave the object itself in place.
    expect(h.vm.msg).toBe(first);
    expect(h.vm.group).toBe(DAR_GROUP);
  });

  it('the cycle answer sets the week title and the totals; a later init keeps the totals until new ones come', () => {
    const h = harness(0);
    const answer = h.cycleCalls[0][1] as (s: unknown, c: unknown) => void;
    // Eight days before the harness clock: one full week has passed, so the title below counts W2.
    const start = new Date(2026, 5, 5, 15, 20).getTime() - 8 * 86400000;
    answer(
      [
        { user: { dbid: 'u1' }, categories: 'c', date: '2026-06-03T00:00:00.000Z', count: { mod: 4, demo: 1 } },
        { user: { dbid: 'u1' }, categories: 'c', date: '2026-06-04T00:00:00.000Z', count: { mod: 6, demo: 2 } },
      ],
      { id: 'c', title: 'June', startDate: new Date(start).toISOString(), endDate: '2026-06-30T00:00:00.000Z' },
    );
    expect(h.vm.title).toBe('W2: June(2026-06-30)');
    // The two counters are not totalled alike: demo adds up, 1 + 2 = 3, while mod ends at the
    // later record's 6 and not at the sum of 10.
    expect(h.vm.cycleStat).toEqual({ mod: 6, demo: 3 });
    // init also asks for the figures again; that request is the second entry of cycleCalls,
    // answered further down.
    h.vm.init();
    expect(h.vm.title).toBe(DAR_TASK_TITLE);
    expect(h.vm.cycleStat).toEqual({ mod: 6, demo: 3 });
    // A user without records: empty totals.
    (h.cycleCalls[1][1] as (s: unknown, c: unknown) => void)(undefined, {
      id: 'c',
      title: 'June',
      startDate: new Date(start).toISOString(),
      endDate: '2026-06-30T00:00:00.000Z',
    });
    expect(h.vm.cycleStat).toEqual({});
  });

  it('without a DAR group SAVE says so and leaves the save guard released', () => {
    const h = harness(1);
    // With the purpose filled in, the missing group is the only reason left for a refusal.
    h.vm.dar.purpose = 'Intro';
    h.vm.createDar();
    expect(h.notices).toEqual([DAR_NO_GROUP]);
    expect(h.vm.submitted).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it('an engagement without a purpose is refused; with one it goes, once for two quick presses, then the form is left', () => {
    const h = harness(1, { autoSend: false });
    h.groups.set('g1', DAR_GROUP);
    // The group was added after the view model was built, so the envelope appears only with this
    // refresh. The tests below that send a report do the same.
    h.vm.refresh();
    h.vm.createDar();
    expect(h.notices).toEqual([DAR_EMPTY]);
    // A refusal has to release the guard, or the corrected form could not be saved.
    expect(h.vm.submitted).toBe(false);
    h.vm.dar.purpose = 'Intro';
    h.vm.createDar();
    // The first send has not called back yet, so the guard is still set: this press adds neither a
    // message nor a notice.
    h.vm.createDar();
    expect(h.sent).toHaveLength(1);
    expect(h.notices).toEqual([DAR_EMPTY]);
    expect(h.navigations).toEqual([]);
    h.callBack[0]();
    expect(h.notices).toEqual([DAR_EMPTY, DAR_REGISTERED]);
    // A refusal is an error; the registration is a confirmation.
    expect(h.noticeTitles).toEqual(['', SAVED_TITLE]);
    expect(h.navigations).toEqual(['home.darSelect']);
    // Success leaves the guard set, so a further press on the form being left sends nothing; only
    // init releases it.
    expect(h.vm.submitted).toBe(true);
    // The envelope outlives the send, so its attachments are cleared; otherwise the next report
    // would carry them again.
    expect(h.vm.msg?.assets).toBeNull();
    // Shown again: a new form, the guard released.
    h.vm.init();
    expect(h.vm.submitted).toBe(false);
    expect(h.vm.dar.purpose).toBeUndefined();
  });

  // Decides which figures make a Task worth sending: a zero and an erased value count as nothing,
  // a negative one counts. The row of zeros is built from FIGURES, so a figure added there is
  // covered as well.
  it.each<[string, [FigureKey, string][], boolean]>([
    ['all empty', [], false],
    ['all 0', FIGURES.map((f) => [f.key, '0']), false],
    [
      'one typed then erased',
      [
        ['mod', '3'],
        ['mod', ''],
      ],
      false,
    ],
    ['one figure of 5', [['demo', '5']], true],
    ['a negative figure', [['lc', '-2']], true],
  ])('a Task with %s: sent %s', (_n, typing, goes) => {
    const h = harness(0);
    h.groups.set('g1', DAR_GROUP);
    h.vm.refresh();
    // The entries are typed in order, so the row with 3 and then '' ends with mod as null, not as
    // a missing key.
    for (const [key, raw] of typing) h.vm.setFigure(key, raw);
    h.vm.createDar();
    expect(h.sent.length).toBe(goes ? 1 : 0);
    expect(h.notices).toEqual(goes ? [DAR_REGISTERED] : [DAR_EMPTY]);
  });

  it('setFigure: numbers from text, an erased value as null, one never typed stays absent', () => {
    const h = harness(0);
    h.vm.setFigure('demo', '');
    // Erasing a field that was never typed must not create its key. After a real number the key
    // stays and holds null, as checked below.
    expect('demo' in h.vm.dar).toBe(false);
    h.vm.setFigure('demo', '12');
    expect(h.vm.dar.demo).toBe(12);
    h.vm.setFigure('demo', '');
    expect(h.vm.dar.demo).toBeNull();
    // Text that is no number gives null even in a field never typed before, unlike empty text.
    h.vm.setFigure('lc', 'x');
    expect(h.vm.dar.lc).toBeNull();
  });

  it('adds a typed person with their code and clears both; an empty name adds nothing; remove takes the row', () => {
    const h = harness(5);
    h.vm.addAdditional();
    // The list is created with the first person, so a refused empty name leaves it undefined
    // rather than empty.
    expect(h.vm.dar.persons).toBeUndefined();
    h.vm.dar.person = 'Ravi';
    h.vm.dar.empcode = '77';
    h.vm.addAdditional();
    h.vm.dar.person = 'Mei';
    // No code is typed for Mei. Had the first add not cleared the field, 77 would be attached to
    // the second person too.
    h.vm.addAdditional();
    expect(h.vm.dar.persons).toEqual([
      { title: 'Ravi', empcode: '77' },
      { title: 'Mei', empcode: null },
    ]);
    expect([h.vm.dar.person, h.vm.dar.empcode]).toEqual([null, null]);
    h.vm.deleteAdditional(0);
    // An index past the end removes nothing; only the row at 0, Ravi, is gone.
    h.vm.deleteAdditional(5);
    expect(h.vm.dar.persons).toEqual([{ title: 'Mei', empcode: null }]);
  });

  it('page 2 shows the flagged fields only; a field typed for an earlier kind still goes', () => {
    const h = harness(1);
    h.groups.set('g1', DAR_GROUP);
    h.vm.refresh();
    expect([h.vm.fieldsBefore(), h.vm.fieldsAfter()].map((l) => l.map((f) => f.key))).toEqual([
      ['crc', 'division'],
      ['level', 'phone'],
    ]);
    expect(h.vm.showsEmpcode()).toBe(true);
    h.vm.goNext();
    expect(h.vm.page).toBe('page2');
    h.vm.dar.crc = 'North';
    h.vm.dar.division = 'D2';
    h.vm.goBack();
    expect([h.vm.page, h.vm.dar.crc]).toEqual(['page1', 'North']);
    // Activity A3 does not show the division field, yet switching to it leaves D2 in the form, and
    // the report below still carries it.
    h.vm.selectType('Activity A3');
    expect(h.vm.fieldsBefore().map((f) => f.key)).toEqual(['crc']);
    h.vm.dar.purpose = 'p';
    h.vm.createDar();
    expect(h.sent[0].content).toMatchObject({
      dar: { type: 'Activity A3', code: '024', crc: 'North', division: 'D2' },
    });
  });

  it('date and time pickers: a picked day at local midnight, a picked time as it is; a cancelled picker leaves the field', () => {
    const h = harness(1);
    h.vm.showDate();
    // The picker opens at the present moment, 15:20, and not at the midnight held in the form.
    expect(h.vm.picker).toEqual({ field: 'date', kind: 'date', initial: new Date(2026, 5, 5, 15, 20) });
    h.vm.pickerDone('2026-06-09T15:20:00');
    expect(h.vm.dar.date).toEqual(new Date(2026, 5, 9));
    expect(h.vm.picker).toBeNull();
    h.vm.showTime('startTime');
    // Text with a time but no zone is read as local time, so 14:05 is 2:05 PM wherever the test
    // runs.
    h.vm.pickerDone('2026-06-05T14:05:00');
    expect(darClock(h.vm.dar.startTime, false)).toBe('2:05 PM');
    h.vm.showTime('endTime');
    h.vm.pickerCancel();
    // A result that arrives after the cancel finds no open picker and is dropped.
    h.vm.pickerDone('2026-06-05T16:00:00');
    expect(h.vm.dar.endTime).toBeUndefined();
    h.vm.showDate();
    // JavaScript reads a date without a time as midnight UTC, which is still 9 June in zones
    // behind UTC. The form must hold 10 June at local midnight all the same.
    h.vm.pickerDone('2026-06-10');
    expect(h.vm.dar.date).toEqual(new Date(2026, 5, 10));
    h.vm.showDate();
    // Text that gives no valid date leaves the day picked before in place.
    h.vm.pickerDone('garbage');
    expect(h.vm.dar.date).toEqual(new Date(2026, 5, 10));
  });

  it('uploads: an error is shown and changes nothing; a result appends timestamp_name with its type', () => {
    const h = harness(2);
    h.groups.set('g1', DAR_GROUP);
    h.vm.refresh();
    h.vm.uploadComplete({ status: 413, body: { error: { message: 'too big' } } });
    expect(h.notices).toEqual(['File upload error: 413,too big']);
    // Still undefined: a failed upload does not even start an empty list.
    expect(h.vm.msg?.assets).toBeUndefined();
    const result: UploadResult = {
      fields: { timestamp: '1700' },
      files: { file: [{ name: 'a.jpg', type: 'image/jpeg' }] },
    };
    h.vm.uploadComplete(null, result);
    // The name joins the upload's timestamp field and the file's own name: 1700 and a.jpg give
    // 1700_a.jpg.
    expect(h.vm.msg?.assets).toEqual([{ name: '1700_a.jpg', type: 'image/jpeg' }]);
    expect(h.vm.assetCount).toBe(1);
    // A new form keeps the envelope and its attachments, and so does a refresh that finds the same group
    // (the channel refreshes on every message); another DAR group gets a new envelope.
    h.vm.init();
    expect(h.vm.assetCount).toBe(1);
    h.refreshers[1].get('dar')!();
    expect(h.vm.assetCount).toBe(1);
    h.groups.clear();
    h.groups.set('g2', { id: 'g2', subject: 'dar' });
    h.vm.refresh();
    // The attachments belonged to the envelope of g1, so they do not move over to g2.
    expect([h.vm.assetCount, h.vm.msg?.groupId]).toEqual([0, 'g2']);
  });

  it('without a connection SAVE says so and keeps the form usable', () => {
    const h = harness(1, { connected: false });
    h.groups.set('g1', DAR_GROUP);
    h.vm.refresh();
    h.vm.dar.purpose = 'x';
    h.vm.createDar();
    // There is neither a connection nor canSend here, and the purpose is filled in, so the notice
    // can only be about the link.
    expect(h.notices).toEqual([DAR_NOT_CONNECTED]);
    expect(h.vm.submitted).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it('files chosen for a report go into the outbox with it and count on the badge; the send lets them go', () => {
    const h = harness(1, { offlineOutbox: true });
    h.groups.set('g1', DAR_GROUP);
    h.vm.refresh();
    h.vm.attach({ file: new Blob(['x']), name: 'IMG0042jpg', mime: 'image/jpeg', container: 'g1' });
    // The badge counts a chosen file although nothing was uploaded and the message's assets did
    // not change.
    expect(h.vm.assetCount).toBe(1);
    h.vm.dar.purpose = 'x';
    h.vm.createDar();
    expect(h.sentFiles).toEqual([['IMG0042jpg']]);
    // The send called back at once, so the files are already released; a second report would start
    // without them.
    expect(h.vm.assetCount).toBe(0);
  });

  it('while offline the report goes into the outbox: registered, and the form goes back to the selection', () => {
    const h = harness(1, { offlineOutbox: true });
    h.groups.set('g1', DAR_GROUP);
    h.vm.refresh();
    h.vm.dar.purpose = 'x';
    h.vm.createDar();
    // The connection is null here as well; canSend alone lets the report through, and its callback
    // leads to the same notice and navigation as online.
    expect(h.sent).toHaveLength(1);
    expect(h.notices).toEqual([DAR_REGISTERED]);
    expect(h.navigations).toEqual(['home.darSelect']);
  });

  // The view model is a plain object: a change the screen does not hear of is never drawn.
  it.each<[string, number, (vm: DarCtrl) => void, (vm: DarCtrl) => unknown]>([
    ['setMode', 1, (vm) => vm.setMode('Over Phone'), (vm) => vm.dar.mode],
    ['setText', 1, (vm) => vm.setText('purpose', 'Intro'), (vm) => vm.dar.purpose],
    ['selectType', 1, (vm) => vm.selectType('Activity A3'), (vm) => vm.dar.type.code],
    ['setFigure', 0, (vm) => vm.setFigure('demo', '4'), (vm) => vm.dar.demo],
    ['showDate', 1, (vm) => vm.showDate(), (vm) => vm.picker?.field],
    ['goNext', 1, (vm) => vm.goNext(), (vm) => vm.page],
    [
      'addAdditional',
      1,
      (vm) => {
        // Set directly on the form, which tells the screen nothing, so the redraw counted below
        // has to come from addAdditional.
        vm.dar.person = 'Ravi';
        vm.addAdditional();
      },
      (vm) => vm.dar.persons?.length,
    ],
    ['init', 1, (vm) => vm.init(), (vm) => vm.page],
  ])('%s redraws', (_name, menuId, act, shown) => {
    const h = harness(menuId);
    // Building the view model may already have redrawn, so the count is compared with its value
    // just before the action.
    const before = h.redraws();
    act(h.vm);
    expect(h.redraws()).toBeGreaterThan(before);
    expect(shown(h.vm)).toBeDefined();
  });

  it('a discarded screen ignores its callbacks', () => {
    const h = harness(0);
    h.vm.dispose();
    // With the group present, a live view model would build an envelope on the next refresh. Both
    // callbacks are called after dispose, as late answers would be.
    h.groups.set('g1', DAR_GROUP);
    h.refreshers[0].get('dar')!();
    (h.cycleCalls[0][1] as (s: unknown, c: unknown) => void)([], {
      id: 'c',
      title: 'X',
      startDate: '2026-06-01T00:00:00.000Z',
      endDate: '2026-06-30T00:00:00.000Z',
    });
    expect([h.vm.msg, h.vm.title]).toEqual([null, DAR_TASK_TITLE]);
  });
});

// ---- against the real server ----

describe('DarCtrl against the server', () => {
  let server: LiveServer;
  let darGroup: string;
  // The clients a test has signed in; afterEach closes them and empties the list.
  const open: LiveClient[] = [];
  beforeAll(async () => {
    server = await liveServer();
    const seed = server.raw.seed;
    const now = Date.now();
    // Started three days ago, so the title shows W1, and runs long enough to be the current cycle
    // throughout the tests.
    const cycle = seed.createCategory({
      title: 'Current',
      startDate: new Date(now - 3 * 86400000),
      endDate: new Date(now + 20 * 86400000),
    });
    // Dated yesterday, so the totals begin with demo 2 while the entry for today comes from the
    // reports filed below.
    seed.putStat({
      user: server.users.asha.id,
      category: cycle.id,
      date: new Date(now - 86400000),
      count: { demo: 2 },
    });
    // The supervisor administers the DAR group; a DAR goes to the admins only.
    darGroup = String(
      seed.createGroup({
        subject: 'dar',
        owner: server.users.chen.id,
        members: [server.users.asha.id, server.users.bina.id],
      }).id,
    );
  });
  afterEach(() => {
    // splice(0) hands over the clients and empties the list in one step, so none is closed a
    // second time after the next test.
    for (const c of open.splice(0)) c.factory.close();
  });
  afterAll(async () => {
    // If the server failed to start, the variable is still undefined; the optional call keeps that
    // from adding a second error.
    await server?.stop();
  });

  async function connected(who: 'asha' | 'bina' | 'chen'): Promise<LiveClient> {
    const c = await signIn(server.urlBase, server.users[who].email, server.users[who].password);
    open.push(c);
    let batches = 0;
    // Registered before the factory starts, so the first batch cannot slip past the probe.
    c.factory.registerObserverCallback(() => (batches += 1), 'zz-probe');
    c.factory.register();
    recordSends(c);
    await waitFor('first batch', () => batches > 0);
    return c;
  }

  it('files a Task and an engagement that reach the admin only, and the server counts them into today', async () => {
    const asha = await connected('asha');
    const chen = await connected('chen');
    const bina = await connected('bina');
    const notices: string[] = [];
    const popup = { status: (t: string) => void notices.push(t), showServerError: () => notices.push('server error') };
    const groupService = createGroupService({ Group: asha.rest.Group, appAuth: asha.appAuth, popup, redraw: () => {} });
    const darService = createDarService({ Category: asha.rest.Category, Stat: asha.rest.Stat, popup });
    const navigations: string[] = [];
    const deps: DarDeps = {
      darService,
      groupService,
      socketFactory: asha.factory,
      popup,
      appAuth: asha.appAuth,
      navigate: (s) => void navigations.push(s),
      redraw: () => undefined,
    };
    // Built before groupService.init, so its observer is in place when the groups arrive; the
    // envelope is created by that refresh.
    const task = new DarCtrl(deps, 0);
    groupService.init();
    await waitFor('DAR group', () => task.msg !== null);
    await waitFor('cycle figures', () => task.title.startsWith('W1: Current('));
    expect(task.cycleStat).toEqual({ demo: 2 });
    expect(task.msg?.groupId).toBe(darGroup);

    task.setFigure('sales', '5');
    task.createDar();
    // Navigation follows the send's callback, so waiting for it also means that the notice checked
    // next has been given.
    await waitFor('registered', () => navigations.length === 1);
    expect(notices).toEqual([DAR_REGISTERED]);

    const visit = new DarCtrl(deps, 2);
    await waitFor('envelope', () => visit.msg !== null);
    visit.dar.purpose = 'Shop visit';
    visit.dar.city = 'Pune';
    visit.createDar();
    await waitFor('second', () => navigations.length === 2);

    // The reports a client holds for the DAR group, in the order of its message store; a client
    // without that group gives an empty list.
    const darsOf = (c: LiveClient) =>
      [...(c.factory.messages.get(darGroup)?.values() ?? [])].map(
        (e) => (e.message.content as { dar: { code: string } }).dar,
      );
    await waitFor('admin has both', () => darsOf(chen).length === 2);
    expect(darsOf(chen)).toEqual([
      expect.objectContaining({ code: '011', type: 'Task', sales: 5, mode: 'In Person' }),
      expect.objectContaining({ code: '071', type: 'Activity B1', purpose: 'Shop visit', city: 'Pune' }),
    ]);
    const sent = darsOf(chen)[0] as unknown as { date: string };
    // The form's default date went through the server unchanged: local midnight of today as UTC
    // text.
    expect(sent.date).toBe(localMidnight().toISOString());
    // bina is a member of the group but not an admin. Her list is read once chen has both reports,
    // so they have been delivered by then.
    expect(darsOf(bina)).toEqual([]);

    // The server's Stat of today for asha: sales set, one Activity B1 (counted as the reports arrive).
    let today: unknown;
    // The server may still be counting when the reports have arrived, so ask repeats every 50 ms
    // until an entry shows one report of kind 071, and keeps that entry.
    const ask = () =>
      darService.getDarCycleData(asha.id, (stats) => {
        today = (stats as { count: Record<string, number> }[] | undefined)?.find((st) => st.count['071'] === 1);
        if (!today) setTimeout(ask, 50);
      });
    ask();
    await waitFor("today's stat", () => today);
    // Both reports fall into one entry for the day: the Task adds its figure under sales, the
    // visit counts as 1 under its code.
    expect(today).toMatchObject({ count: { sales: 5, '071': 1 } });
  });
});
