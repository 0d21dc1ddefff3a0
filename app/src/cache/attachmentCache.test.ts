// The kept attachments' rules: per user, under the room the device cache
// leaves, oldest out first, all gone at sign-out. Node has no Cache Storage:
// a small one in memory stands in here (the browser journeys use the real one).
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_CACHE_PREFIX, AttachmentCache } from './attachmentCache';

/**
 * Entries are filed under the plain URL text, whether the caller passes a string, a URL or a
 * Request, so a copy put by string is found again through the Requests that keys() hands out.
 */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  match(req: RequestInfo | URL) {
    const r = this.entries.get(String(req instanceof Request ? req.url : req));
    // A Response body can be read only once; handing out a clone keeps the entry readable for the
    // next match.
    return Promise.resolve(r?.clone());
  }
  put(req: RequestInfo | URL, res: Response) {
    this.entries.set(String(req instanceof Request ? req.url : req), res);
    return Promise.resolve();
  }
  delete(req: RequestInfo | URL) {
    return Promise.resolve(this.entries.delete(String(req instanceof Request ? req.url : req)));
  }
  keys() {
    return Promise.resolve([...this.entries.keys()].map((u) => new Request(u)));
  }
}

class MemoryCaches {
  readonly named = new Map<string, MemoryCache>();
  open(name: string) {
    let c = this.named.get(name);
    if (!c) this.named.set(name, (c = new MemoryCache()));
    return Promise.resolve(c as unknown as Cache);
  }
  keys() {
    return Promise.resolve([...this.named.keys()]);
  }
  delete(name: string) {
    return Promise.resolve(this.named.delete(name));
  }
}

const A = (n: number) => `http://h/api/containers/g1/download/${n}_a.jpg`;
const file = (bytes: number) => new Blob([new Uint8Array(bytes).fill(bytes % 256)], { type: 'image/jpeg' });

function setup(room = 1000) {
  const caches = new MemoryCaches();
  let owner = 'u1';
  let t = 0;
  // Each call builds an AttachmentCache with no index in memory over the same stored caches, which
  // stands for an app restart. Owner and room are read through closures, so setOwner and setRoom
  // also reach instances already made.
  const make = () =>
    new AttachmentCache({
      caches: caches as unknown as CacheStorage,
      owner: () => owner,
      room: () => room,
      // Counting up gives each copy a time of its own, so eviction follows the order of the puts.
      now: () => ++t,
      log: () => undefined,
    });
  return { caches, make, setOwner: (o: string) => (owner = o), setRoom: (r: number) => (room = r) };
}

describe('attachments kept on the device', () => {
  it('gives back what it kept, with its type, also after a restart', async () => {
    const s = setup();
    await s.make().put(A(1), file(100));
    const again = s.make();
    const copy = await again.match(A(1));
    expect(copy?.type).toBe('image/jpeg');
    expect(copy?.size).toBe(100);
    expect(await again.match(A(2))).toBeNull();
    expect(await again.sizeBytes()).toBe(100);
  });

  it('keeps within the room the device cache leaves, the oldest copies going first', async () => {
    const s = setup(1000);
    const c = s.make();
    for (const n of [1, 2, 3]) await c.put(A(n), file(300));
    // Three copies take 900 of 1000 bytes; a fourth would make 1200, so copy 1 goes and the total
    // is 900 again.
    await c.put(A(4), file(300));
    expect(await c.match(A(1))).toBeNull();
    expect((await Promise.all([2, 3, 4].map((n) => c.match(A(n))))).every((b) => b !== null)).toBe(true);
    // The messages took more of the budget: the next copy makes room for itself.
    s.setRoom(700);
    // Copies 2, 3 and 4 hold 900 bytes. Without 2 the sum is still 600 + 300 = 900, over 700, so 3
    // goes too, leaving 4 and 5 at 600.
    await c.put(A(5), file(300));
    expect(await c.sizeBytes()).toBeLessThanOrEqual(700);
    expect(await c.match(A(2))).toBeNull();
    expect(await c.match(A(3))).toBeNull();
    // A file larger than the whole room is not kept, and costs nothing kept.
    await c.put(A(6), file(800));
    // put returns at its size check, 800 against 700, before the eviction loop runs, so copy 5
    // survives.
    expect(await c.match(A(6))).toBeNull();
    expect(await c.match(A(5))).not.toBeNull();
  });

  it("belongs to one user: another user's copies are gone once this one's are used; sign-out deletes all", async () => {
    const s = setup();
    await s.make().put(A(1), file(10));
    s.setOwner('u2');
    const other = s.make();
    expect(await other.match(A(1))).toBeNull();
    await other.put(A(2), file(10));
    expect(s.caches.named.size).toBe(1);
    await other.clear();
    expect([...s.caches.named.keys()].filter((n) => n.startsWith(ATTACHMENT_CACHE_PREFIX))).toEqual([]);
    s.setOwner('');
    const nobody = s.make();
    // With an empty owner open() gives null, so put stores nothing and does not even create a
    // cache.
    await nobody.put(A(3), file(10));
    expect(s.caches.named.size).toBe(0);
  });

  it('keeps the service worker caches at sign-out', async () => {
    const s = setup();
    await s.caches.open('vtl-config');
    await s.make().put(A(1), file(10));
    // This instance has opened nothing itself; clear finds the caches by their name prefix, which
    // vtl-config lacks.
    await s.make().clear();
    expect([...s.caches.named.keys()]).toEqual(['vtl-config']);
  });
});
