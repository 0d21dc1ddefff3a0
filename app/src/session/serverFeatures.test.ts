/*
 * Drives `ServerFeatures` with canned request answers and checks what `has()` reports after a
 * refresh. A successful answer or a 404 settles the list, while status 0, 401 or 503 leaves the
 * earlier one in force. Instances made within one test share a store, renewed before each test, so
 * a list can outlive the instance that fetched it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalStorage } from './localStorage';
import { ServerFeatures, type FeaturesRequest } from './serverFeatures';

function memoryStore() {
  const m = new Map<string, string>();
  return {
    get: (k: string) => m.get(k) ?? null,
    set: (k: string, v: string) => void m.set(k, v),
    remove: (k: string) => void m.delete(k),
  };
}

describe('ServerFeatures', () => {
  let store: ReturnType<typeof createLocalStorage>;
  let changes: number;
  beforeEach(() => {
    store = createLocalStorage(memoryStore());
    changes = 0;
  });
  // `store` is read when this is called, so it is the one `beforeEach` just made.
  const features = (request: FeaturesRequest) => new ServerFeatures(request, store, () => changes++);

  it.each<[string, Awaited<ReturnType<FeaturesRequest>>, boolean]>([
    ['a list naming it', { ok: true, data: { features: ['search', 'thumbnails'] } }, true],
    ['a list without it', { ok: true, data: { features: ['thumbnails'] } }, false],
    ['a 404 (a server without the route)', { ok: false, status: 404 }, false],
    ['a body that is no list', { ok: true, data: '<html>' }, false],
    ['names that are not text', { ok: true, data: { features: [1, null] } }, false],
  ])('after %s, has(search) is %s', async (_, answer, expected) => {
    const f = features(() => Promise.resolve(answer));
    await f.refresh();
    expect(f.has('search')).toBe(expected);
  });

  it.each([
    ['no answer (a start without network)', 0],
    ['a refused session', 401],
    ['a server error', 503],
  ])('keeps the last list through %s', async (_, status) => {
    await features(() => Promise.resolve({ ok: true, data: { features: ['search'] } })).refresh();
    const later = features(() => Promise.resolve({ ok: false, status }));
    // Checked before `later` has refreshed: its own request never yields a list, so 'search' can
    // only come from the shared store.
    expect(later.has('search')).toBe(true);
    await later.refresh();
    expect(later.has('search')).toBe(true);
  });

  it('forgets the list when the server stops offering it, and says so once per change', async () => {
    let answer: Awaited<ReturnType<FeaturesRequest>> = { ok: true, data: { features: ['search'] } };
    // The request reads `answer` at each call, so the reassignment below changes what this same
    // instance receives next.
    const f = features(() => Promise.resolve(answer));
    await f.refresh();
    await f.refresh();
    expect(changes).toBe(1);
    answer = { ok: false, status: 404 };
    await f.refresh();
    expect(f.has('search')).toBe(false);
    expect(changes).toBe(2);
  });
});
