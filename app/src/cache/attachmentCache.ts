// Attachments already viewed, kept in the Cache Storage so that a picture or
// an audio note shown once is shown again with no network (and costs no data
// a second time). Stored files never change (their names carry the upload's
// time stamp), so a kept copy is used before the network. The copies belong to
// the signed-in user: one cache per user, named after a hash of the user id;
// another user's are deleted when this user's is first used, and sign-out
// deletes them all. They share the device cache's size budget: what the
// messages leave of it, the oldest copies going first.

/** Every user's attachment cache starts with this (sign-out finds them by it). */
export const ATTACHMENT_CACHE_PREFIX = 'vtl-files-';
const STORED_AT = 'x-vtl-stored-at';
const BYTES = 'x-vtl-bytes';

/** The cache's own key of an address: absolute, as Cache Storage lists its requests. */
function keyOf(address: string): string {
  try {
    return new URL(address, typeof location === 'undefined' ? undefined : location.href).href;
  } catch {
    return address;
  }
}

export interface AttachmentCacheDeps {
  /** The Cache Storage; null where there is none (a page without a secure context, Node). */
  caches: CacheStorage | null;
  /** Id of the signed-in user ('' when none: nothing is kept or read). */
  owner(): string;
  /** Bytes the attachments may take now: the budget less what the device cache holds. */
  room(): number;
  now?: () => number;
  log?: (line: string) => void;
}

interface Kept {
  bytes: number;
  at: number;
}

interface OwnerCache {
  name: string;
  cache: Cache;
  kept: Map<string, Kept>;
}

async function cacheName(userId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode('vantrel-attachments:' + userId));
  let hex = '';
  for (const b of new Uint8Array(digest).slice(0, 16)) hex += b.toString(16).padStart(2, '0');
  return ATTACHMENT_CACHE_PREFIX + hex;
}

export class AttachmentCache {
  private current: { owner: string; opening: Promise<OwnerCache | null> } | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: AttachmentCacheDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((l) => console.log(l));
  }

  /** The kept copy of the file at `address`, or null. */
  async match(address: string): Promise<Blob | null> {
    address = keyOf(address);
    const c = await this.open();
    if (!c || !c.kept.has(address)) return null;
    try {
      const res = await c.cache.match(address);
      return res ? await res.blob() : null;
    } catch (err) {
      this.log(`kept attachment could not be read: ${String(err)}`);
      return null;
    }
  }

  /** Keeps a copy of the file at `address`, making room by deleting the oldest copies. */
  async put(address: string, file: Blob): Promise<void> {
    address = keyOf(address);
    const c = await this.open();
    if (!c || c.kept.has(address)) return;
    const room = this.deps.room();
    if (file.size > room) return;
    try {
      let total = 0;
      for (const k of c.kept.values()) total += k.bytes;
      const oldest = [...c.kept.entries()].sort((a, b) => a[1].at - b[1].at);
      while (total + file.size > room && oldest.length > 0) {
        const [key, k] = oldest.shift()!;
        c.kept.delete(key);
        total -= k.bytes;
        await c.cache.delete(key);
      }
      const at = this.now();
      c.kept.set(address, { bytes: file.size, at });
      await c.cache.put(
        address,
        new Response(file, {
          headers: { 'content-type': file.type, [STORED_AT]: String(at), [BYTES]: String(file.size) },
        }),
      );
    } catch (err) {
      c.kept.delete(address);
      this.log(`attachment could not be kept: ${String(err)}`);
    }
  }

  /** Bytes the kept copies of the signed-in user take. */
  async sizeBytes(): Promise<number> {
    const c = await this.open();
    let total = 0;
    for (const k of c?.kept.values() ?? []) total += k.bytes;
    return total;
  }

  /** Sign-out: deletes every user's kept attachments from the device. */
  async clear(): Promise<void> {
    const opening = this.current?.opening;
    this.current = null;
    await opening?.catch(() => null);
    await this.removeAll();
  }

  private async removeAll(keep?: string): Promise<void> {
    const caches = this.deps.caches;
    if (!caches) return;
    try {
      for (const name of await caches.keys()) {
        if (name.startsWith(ATTACHMENT_CACHE_PREFIX) && name !== keep) await caches.delete(name);
      }
    } catch (err) {
      this.log(`kept attachments could not be deleted: ${String(err)}`);
    }
  }

  private open(): Promise<OwnerCache | null> {
    const owner = this.deps.owner();
    const caches = this.deps.caches;
    if (owner === '' || !caches) return Promise.resolve(null);
    if (this.current?.owner === owner) return this.current.opening;
    const opening = (async (): Promise<OwnerCache | null> => {
      try {
        const name = await cacheName(owner);
        // Nothing of another user's is left beside this user's.
        await this.removeAll(name);
        const cache = await caches.open(name);
        const kept = new Map<string, Kept>();
        for (const req of await cache.keys()) {
          const res = await cache.match(req);
          if (!res) continue;
          const bytes = Number(res.headers.get(BYTES) ?? NaN);
          kept.set(req.url, {
            bytes: Number.isFinite(bytes) ? bytes : (await res.blob()).size,
            at: Number(res.headers.get(STORED_AT) ?? 0) || 0,
          });
        }
        return { name, cache, kept };
      } catch (err) {
        this.log(`kept attachments could not be opened: ${String(err)}`);
        return null;
      }
    })();
    this.current = { owner, opening };
    return opening;
  }
}
