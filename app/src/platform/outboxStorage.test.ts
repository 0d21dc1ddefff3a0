/*
 * Exercises idbOutboxStorage against an in-memory IndexedDB. The 'auto' import installs the
 * IndexedDB globals, including the IDBKeyRange that the storage builds its file ranges with, and a
 * fresh factory before each case keeps stored data from carrying over. Within a case, a further
 * idbOutboxStorage() opens its own connection to the same database, which stands for a restart of
 * the app.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { OutboxRecord } from '../realtime/outbox';
import { idbOutboxStorage, OUTBOX_DB_VERSION } from './outboxStorage';

const record = (clientKey: string, seq: number, text: string): OutboxRecord => ({
  clientKey,
  seq,
  owner: 'u1',
  queuedAt: 1000,
  attempts: 0,
  state: 'sending',
  message: { type: 'text', content: { msg: text }, clientKey },
});

/**
 * A missing file stays undefined, so it cannot pass for an empty one.
 */
const bytesOf = async (b: Blob | undefined) => (b ? [...new Uint8Array(await b.arrayBuffer())] : undefined);

describe('idbOutboxStorage', () => {
  beforeEach(() => {
    // Each case on a device of its own.
    globalThis.indexedDB = new IDBFactory();
  });

  it('keeps records across openings, replaces by key and removes', async () => {
    const first = idbOutboxStorage();
    const r = record('k1', 1, 'one');
    await first.put(r);
    await first.put(record('k2', 2, 'two'));
    // What the caller changes afterwards is not what was stored.
    (r.message.content as { msg: string }).msg = 'changed';
    // Same client key as the record before it, so this put overwrites: two records come back, not
    // three.
    await first.put({ ...record('k2', 2, 'two'), state: 'notSent' });

    const again = idbOutboxStorage();
    const all = await again.loadAll();
    // The order is that of the client keys, as getAll walks the store by key; seq plays no part in
    // it.
    expect(all.map((x) => [x.clientKey, x.state, (x.message.content as { msg: string }).msg])).toEqual([
      ['k1', 'sending', 'one'],
      ['k2', 'notSent', 'two'],
    ]);
    await again.remove('k1');
    expect((await idbOutboxStorage().loadAll()).map((x) => x.clientKey)).toEqual(['k2']);
  });

  it('keeps the bytes and type of files; removing a message removes its files only', async () => {
    const s = idbOutboxStorage();
    await s.put(record('k1', 1, ''));
    await s.put(record('k10', 2, ''));
    await s.putFile('k1/0', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }));
    await s.putFile('k1/1', new Blob([new Uint8Array([4])], { type: 'audio/mpeg' }));
    await s.putFile('k10/0', new Blob([new Uint8Array([5])], { type: 'image/png' }));

    const again = idbOutboxStorage();
    const file = await again.getFile('k1/0');
    expect(file?.type).toBe('image/jpeg');
    expect(await bytesOf(file)).toEqual([1, 2, 3]);
    await again.remove('k1');
    expect(await again.getFile('k1/0')).toBeUndefined();
    expect(await again.getFile('k1/1')).toBeUndefined();
    expect(await bytesOf(await again.getFile('k10/0'))).toEqual([5]);
    await again.putFile('stray/0', new Blob([new Uint8Array([9])]));
    // The sweep compares the part of each file key before the slash with the given set and does
    // not consult the messages store.
    await again.removeFilesExcept(new Set(['k10']));
    expect(await again.getFile('stray/0')).toBeUndefined();
    expect(await bytesOf(await again.getFile('k10/0'))).toEqual([5]);
  });

  it('reads the waiting messages an earlier version stored, and then keeps files beside them', async () => {
    // Builds the version 1 layout by hand, so that the storage's upgrade runs with oldVersion 1:
    // it leaves 'messages' alone and adds 'files'.
    const old = await openDB('vtl-outbox', 1, {
      upgrade(d) {
        d.createObjectStore('messages', { keyPath: 'clientKey' });
      },
    });
    await old.put('messages', record('old', 1, 'from before'));
    // A connection left open at version 1 would block the upgrade to version 2.
    old.close();

    const s = idbOutboxStorage();
    expect((await s.loadAll()).map((x) => (x.message.content as { msg: string }).msg)).toEqual(['from before']);
    await s.putFile('old/0', new Blob([new Uint8Array([1])]));
    expect(await bytesOf(await s.getFile('old/0'))).toEqual([1]);
    // Without a version number the database opens at the one it has.
    const db = await openDB('vtl-outbox');
    expect(db.version).toBe(OUTBOX_DB_VERSION);
    expect([...db.objectStoreNames].sort()).toEqual(['files', 'messages']);
    db.close();
  });
});
