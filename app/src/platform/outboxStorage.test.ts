import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { OutboxRecord } from '../realtime/outbox';
import { idbOutboxStorage } from './outboxStorage';

const record = (clientKey: string, seq: number, text: string): OutboxRecord => ({
  clientKey,
  seq,
  owner: 'u1',
  queuedAt: 1000,
  attempts: 0,
  state: 'sending',
  message: { type: 'text', content: { msg: text }, clientKey },
});

describe('idbOutboxStorage', () => {
  it('keeps records across openings, replaces by key and removes', async () => {
    const first = idbOutboxStorage();
    const r = record('k1', 1, 'one');
    await first.put(r);
    await first.put(record('k2', 2, 'two'));
    // What the caller changes afterwards is not what was stored.
    (r.message.content as { msg: string }).msg = 'changed';
    await first.put({ ...record('k2', 2, 'two'), state: 'notSent' });

    const again = idbOutboxStorage();
    const all = await again.loadAll();
    expect(all.map((x) => [x.clientKey, x.state, (x.message.content as { msg: string }).msg])).toEqual([
      ['k1', 'sending', 'one'],
      ['k2', 'notSent', 'two'],
    ]);
    await again.remove('k1');
    expect((await idbOutboxStorage().loadAll()).map((x) => x.clientKey)).toEqual(['k2']);
  });
});
