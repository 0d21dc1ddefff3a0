// Pictures and audio from the file containers are fetched with the
// authorization header and shown through object URLs, so no token ever goes
// into an address. Each address is fetched once while something shows it, and
// its object URL is released when the last user lets go. Object URLs are made
// only for the pictures and sounds the app shows, with their type forced
// (shownMediaTypes.ts).

import { shownMediaType } from './shownMediaTypes';

interface Slot {
  users: number;
  url: string | null;
  loading: Promise<string>;
  abort: AbortController;
}

/** Copies of files already shown (cache/attachmentCache.ts). */
export interface KeptFiles {
  match(address: string): Promise<Blob | null>;
  put(address: string, file: Blob): Promise<void>;
}

export interface AuthorizedFetchOptions {
  token: () => string | null | undefined;
  /** Where files shown once are kept and looked for first. */
  kept?: KeptFiles;
  fetch?: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/** Fetches with the access token in the authorization header. */
export function authorizedFetch(
  opts: AuthorizedFetchOptions,
  address: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  const token = opts.token();
  if (token) headers.set('authorization', token);
  return (opts.fetch ?? fetch)(address, { ...init, headers });
}

export class ObjectUrlCache {
  private readonly slots = new Map<string, Slot>();
  private readonly create: (blob: Blob) => string;
  private readonly revoke: (url: string) => void;

  constructor(private readonly opts: AuthorizedFetchOptions) {
    this.create = opts.createObjectURL ?? ((b) => URL.createObjectURL(b));
    this.revoke = opts.revokeObjectURL ?? ((u) => URL.revokeObjectURL(u));
  }

  /** Object URL of the file at `address`; pair every call with one `release`. */
  acquire(address: string): Promise<string> {
    const held = this.slots.get(address);
    if (held) {
      held.users += 1;
      return held.loading;
    }
    const abort = new AbortController();
    const slot: Slot = { users: 1, url: null, abort, loading: Promise.resolve('') };
    slot.loading = this.load(address, abort.signal).then((blob) => {
      if (this.slots.get(address) !== slot) throw new Error('released before it was loaded');
      slot.url = this.create(blob);
      return slot.url;
    });
    slot.loading.catch(() => {
      if (this.slots.get(address) === slot) this.slots.delete(address);
    });
    this.slots.set(address, slot);
    return slot.loading;
  }

  /** The file's bytes with their shown type: a kept copy, else from the server (then kept). */
  private async load(address: string, signal: AbortSignal): Promise<Blob> {
    const kept = this.opts.kept;
    const copy = kept ? await kept.match(address).catch(() => null) : null;
    if (copy) {
      const type = shownMediaType(copy.type);
      if (type !== null) return copy.type === type ? copy : copy.slice(0, copy.size, type);
    }
    const res = await authorizedFetch(this.opts, address, { signal });
    if (!res.ok) throw new Error(`download failed with status ${res.status}`);
    const type = shownMediaType(res.headers.get('content-type'));
    if (type === null) throw new Error(`not a picture or sound the app shows: ${res.headers.get('content-type')}`);
    const blob = await res.blob();
    const shown = blob.type === type ? blob : blob.slice(0, blob.size, type);
    if (kept) void kept.put(address, shown).catch(() => undefined);
    return shown;
  }

  release(address: string): void {
    const slot = this.slots.get(address);
    if (!slot) return;
    slot.users -= 1;
    if (slot.users > 0) return;
    this.slots.delete(address);
    if (slot.url) this.revoke(slot.url);
    else slot.abort.abort();
  }

  /** Number of addresses currently held (diagnostics and tests). */
  get size(): number {
    return this.slots.size;
  }
}
