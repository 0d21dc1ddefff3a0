/*
 * Checks that a DAR form survives being kept as a draft, first through the pure conversions and
 * then through the view model. The conversion tests send forms through JSON and feed in drafts
 * that must be refused or only partly used. The view model tests build a new `DarCtrl` for each
 * visit to the screen, so the draft store passed in is all that links one visit to the next. That
 * store is a map in memory, then a device cache opened twice over the same database.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { Group } from '../session/records';
import { DeviceCache } from '../cache/deviceCache';
import { draftRecord } from '../cache/cacheKeys';
import { deleteCacheDbs, openCacheDb } from '../platform/deviceCacheDb';
import { darConfig, localMidnight } from './darService';
import { DarCtrl, type DarDeps, type DarDrafts, type DarForm } from './darCtrl';
import { DRAFT_LAYOUT, draftOf, formFromDraft } from './darDraft';

const NOW = new Date(2026, 5, 5, 15, 20);
/**
 * Matches the form `DarCtrl` starts with at `NOW`: the menu's first kind and that day's local
 * midnight, not 15:20.
 */
const fresh = (menuId: number): DarForm => ({
  type: darConfig[menuId].subMenu[0],
  mode: 'In Person',
  date: localMidnight(NOW),
});

describe('draftOf and formFromDraft', () => {
  it.each<[string, number, Partial<DarForm>]>([
    ['a Task with figures, an erased one as null', 0, { purpose: 'Calls', mod: 3, sales: null }],
    [
      'an engagement of its second kind with times, persons and extra fields',
      1,
      {
        type: darConfig[1].subMenu[1],
        mode: 'Over Phone',
        startTime: new Date(2026, 5, 5, 9, 30),
        endTime: new Date(2026, 5, 5, 10, 0),
        crc: 'C-12',
        person: null,
        persons: [{ title: 'Ravi', empcode: 'E1' }],
      },
    ],
    ['a form with nothing typed', 3, {}],
  ])('gives back the form it was made from, through JSON: %s', (_name, menuId, fields) => {
    const form: DarForm = { ...fresh(menuId), ...fields };
    // The JSON pass stands in for storage: a Date left in the draft would come back as text and
    // fail the comparison.
    const stored = JSON.parse(JSON.stringify(draftOf(form))) as unknown;
    expect(formFromDraft(stored, darConfig[menuId], fresh(menuId))).toEqual(form);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['not a record', 'purpose'],
    ['another layout', { layout: DRAFT_LAYOUT + 1, code: '011', fields: { purpose: 'x' } }],
    ["a kind of another menu (an engagement's in the Task form)", { layout: DRAFT_LAYOUT, code: '021', fields: {} }],
  ])('restores nothing from %s', (_name, draft) => {
    // The first two cases fail the object check, layout 2 fails the layout check, and '021'
    // matches no kind of menu 0.
    expect(formFromDraft(draft, darConfig[0], fresh(0))).toBeNull();
  });

  it('takes only fields of the right type', () => {
    // The number 5, 'many' and 'no date' each fail their field's check and are skipped, so only
    // `lr` is added to the fresh form.
    const draft = { layout: DRAFT_LAYOUT, code: '011', fields: { purpose: 5, mod: 'many', date: 'no date', lr: 2 } };
    expect(formFromDraft(draft, darConfig[0], fresh(0))).toEqual({ ...fresh(0), lr: 2 });
  });
});

/** The entry screen's view model with a DAR group, a channel that takes every report, and `drafts`. */
function entry(menuId: number, drafts: DarDrafts) {
  // Without a group whose subject is exactly "dar", `createDar` would stop at its notice and never
  // send.
  const groups = new Map<string, Group>([['g', { id: 'g', subject: 'dar' }]]);
  const saved: (() => void)[] = [];
  const deps: DarDeps = {
    darService: { darConfig, getDarCycleData: () => undefined },
    groupService: { groups, registerObserverCallback: () => undefined },
    socketFactory: {
      connection: {},
      // The callback is held, not run, so a test can look at the draft between sending and
      // acceptance.
      sendMessage: (_m, cb) => void saved.push(cb),
      registerObserverCallback: () => undefined,
    },
    popup: { status: () => undefined },
    appAuth: { currentUser: { id: 'u1', title: 'Asha' } },
    navigate: () => undefined,
    redraw: () => undefined,
    now: () => NOW,
    drafts,
  };
  return { vm: new DarCtrl(deps, menuId), saved };
}

function memoryDrafts(): DarDrafts & { kept: Map<number, unknown> } {
  const kept = new Map<number, unknown>();
  return {
    kept,
    // A missing entry must give undefined, which `init` takes as no draft; the JSON copy keeps the
    // form from sharing objects with the store.
    load: (id) => (kept.has(id) ? JSON.parse(JSON.stringify(kept.get(id))) : undefined) as unknown,
    save: (id, d) => void kept.set(id, d),
    clear: (id) => void kept.delete(id),
  };
}

describe('DAR drafts in the entry form', () => {
  it('restores what was typed after leaving the screen, per form, and SAVE clears it', () => {
    const drafts = memoryDrafts();
    const first = entry(0, drafts);
    expect(first.vm.draftRestored).toBe(false);
    first.vm.setText('purpose', 'Calls to the depot');
    // Typed text becomes a number in `setFigure`, hence the 4 expected below.
    first.vm.setFigure('mod', '4');
    first.vm.dispose();
    const engagement = entry(2, drafts);
    engagement.vm.setText('city', 'Pune');

    const again = entry(0, drafts);
    expect(again.vm.draftRestored).toBe(true);
    expect(again.vm.dar).toMatchObject({ purpose: 'Calls to the depot', mod: 4 });
    // The other form keeps its own.
    expect(entry(2, drafts).vm.dar.city).toBe('Pune');

    again.vm.createDar();
    // Not in the outbox yet: the draft stays until it is.
    expect(drafts.kept.has(0)).toBe(true);
    // Runs the held callback, which is where `createDar` clears the draft, for menu 0 only.
    again.saved[0]();
    expect(drafts.kept.has(0)).toBe(false);
    expect(drafts.kept.has(2)).toBe(true);
    const after = entry(0, drafts);
    expect(after.vm.draftRestored).toBe(false);
    expect(after.vm.dar.purpose).toBeUndefined();
  });

  it('restores a draft after a restart, from the device cache', async () => {
    await deleteCacheDbs();
    // Each call makes a separate cache object, so the second can know the draft only through the
    // database.
    const open = () => new DeviceCache({ open: (u) => openCacheDb(u), log: () => undefined });
    const cacheDrafts = (c: DeviceCache): DarDrafts => ({
      load: (id) => c.get(draftRecord(id))?.value,
      save: (id, d) => void c.putNow(draftRecord(id), d),
      clear: (id) => c.remove(draftRecord(id)),
    });
    const before = open();
    await before.open('u1');
    const typed = entry(0, cacheDrafts(before));
    typed.vm.setText('purpose', 'Half-way');
    // Awaited so that the draft is written before the second cache opens.
    await before.flush();

    const after = open();
    // Must finish before `entry`, because the `DarCtrl` constructor loads the draft synchronously.
    await after.open('u1');
    const restored = entry(0, cacheDrafts(after));
    expect(restored.vm.draftRestored).toBe(true);
    expect(restored.vm.dar.purpose).toBe('Half-way');
  });
});
