/*
 * Drives the outbox through queuing, sending, echoes, refusals, expiry and restarts with no
 * network or device storage. Each test builds an Outbox over an in-memory storage and a real
 * MessageStore, collects what it emits in `emitted`, and reads the result back from the
 * conversation and the storage. Time has two halves that must move together: the outbox reads the
 * clock from `now`, while its wake-ups are fake timers. A restart is played by a second outbox
 * over the same storage with a fresh store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Location, Message } from '../session/records';
import { MessageStore } from './messageStore';
import { coordinatesText } from './locationService';
import {
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  newClientKey,
  NOT_SENT_AFTER_MS,
  Outbox,
  pendingId,
  retryDelayMs,
  type OutboxDeps,
} from './outbox';
import { memoryOutboxStorage } from './socketFactory';

describe('retry schedule', () => {
  // The rows tie the two delays together: three sends wait 4 × FIRST_RETRY_MS, so that must not
  // exceed MAX_RETRY_MS, and five sends would wait 16 times, which must reach the cap. The row of
  // 500 goes past the point where the exponent stops growing, at 20.
  it.each([
    [0, 0],
    [1, FIRST_RETRY_MS],
    [2, 2 * FIRST_RETRY_MS],
    [3, 4 * FIRST_RETRY_MS],
    [5, MAX_RETRY_MS],
    [500, MAX_RETRY_MS],
  ])('after %i sends waits %i ms', (attempts, ms) => {
    expect(retryDelayMs(attempts)).toBe(ms);
  });
});

describe('helpers', () => {
  // Five decimals, rounded rather than cut: 179.999996 becomes 180.00000, and -0.000004 rounds to
  // zero but keeps its minus sign.
  it.each([
    [18.5204, 73.8567, '18.52040, 73.85670'],
    [-0.000004, 179.999996, '-0.00000, 180.00000'],
    [48.858844, 2.294351, '48.85884, 2.29435'],
  ])('coordinates %d, %d read %j', (lat, long, text) => {
    expect(coordinatesText(lat, long)).toBe(text);
  });

  // The fixed length also covers the zero padding: a byte of 5 has to come out as "05", or the key
  // would be short of 32 digits.
  it('client keys are 128 random bits in hex, different each time', () => {
    const a = newClientKey();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newClientKey()).not.toBe(a);
  });

  // A plain string sort gives this order because "~" follows "f" and the number is padded:
  // "~000000000009" comes before "~000000000010", whereas an unpadded "~10" would come before
  // "~9".
  it('waiting messages sort after server ids, in queuing order', () => {
    const ids = ['ffffffffffffffffffffffff', pendingId(10), pendingId(9), '000000000000000000000001'];
    expect(ids.sort()).toEqual(['000000000000000000000001', 'ffffffffffffffffffffffff', pendingId(9), pendingId(10)]);
  });
});

describe('Outbox', () => {
  let now: number;
  let store: MessageStore;
  let storage: ReturnType<typeof memoryOutboxStorage>;
  let emitted: Message[];
  let owner: string;
  let newConversations: number;

  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
    store = new MessageStore(() => undefined);
    storage = memoryOutboxStorage();
    emitted = [];
    owner = 'me';
    newConversations = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The store and storage are taken when the outbox is built, so a test that plays a restart must
  // assign the new `store` before calling this. `extra` is spread last and so overrides any
  // default. Without it there is no address look-up and no upload.
  function outbox(extra: Partial<OutboxDeps> = {}): Outbox {
    return new Outbox({
      storage,
      store,
      // Read afresh at every call, like `now` below: a test can change the signed-in user or the
      // time under an outbox that already exists.
      owner: () => owner,
      emit: (m) => emitted.push(m),
      redraw: () => undefined,
      newConversation: () => (newConversations += 1),
      now: () => now,
      log: () => undefined,
      ...extra,
    });
  }
  // Builds a new object each time, which matters because enqueue writes the client key into the
  // very message it is given.
  const text = (msg: string, extra: Partial<Message> = {}): Message => ({
    type: 'text',
    sender: { dbid: 'me', title: 'Me' },
    groupId: 'g1',
    content: { msg },
    time: '2026-01-01T00:00:00.000Z',
    location: 'no location',
    ...extra,
  });
  const texts = (list: Message[]) => list.map((m) => (m.content as { msg: string }).msg);
  const conversation = (key = 'g1') => store.orderedMessages(key);
  // Keeps the client key of `m`, which is what makes the copy recognisable as an echo; the sender
  // is replaced whole.
  const echoOf = (m: Message, id: string, sender = 'me'): Message => ({ ...m, id, sender: { dbid: sender } });
  /** Lets the outbox's promises (storage, look-ups) run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('queues: kept in storage and shown at the end of its conversation as sending, inbox untouched', async () => {
    store.file(echoOf(text('earlier'), 'a'.repeat(24), 'other'), 'me');
    const box = outbox();
    await box.loaded;
    await box.enqueue(text('hello'));
    expect(await storage.loadAll()).toEqual([expect.objectContaining({ state: 'sending', owner: 'me', attempts: 0 })]);
    expect(conversation().map((e) => [texts([e.message])[0], e.pending?.state, e.self])).toEqual([
      ['earlier', undefined, false],
      ['hello', 'sending', true],
    ]);
    expect(store.inbox.map((e) => texts([e.message])[0])).toEqual(['earlier']);
    expect(emitted).toEqual([]);
  });

  it('a first message of a new conversation tells the screens, without an inbox entry or partner name', async () => {
    const box = outbox();
    // With no group, the conversation key falls back to the recipient's id, hence the look-up
    // under 'u7' below.
    await box.enqueue(text('hi', { groupId: null, to: { dbid: 'u7', title: 'Seven' } }));
    expect(newConversations).toBe(1);
    expect(conversation('u7')).toHaveLength(1);
    expect(store.inbox).toEqual([]);
    expect(store.directChats.size).toBe(0);
  });

  it('sends in order once the channel is up, each with its key', async () => {
    const box = outbox();
    for (const t of ['one', 'two', 'three']) await box.enqueue(text(t));
    box.channelUp();
    await settle();
    expect(texts(emitted)).toEqual(['one', 'two', 'three']);
    expect(new Set(emitted.map((m) => m.clientKey)).size).toBe(3);
    // The channel is already up, so queuing is enough to send this one. The first three are not
    // repeated: the clock has not moved, so their retry pause is still running.
    await box.enqueue(text('four'));
    await settle();
    expect(texts(emitted)).toEqual(['one', 'two', 'three', 'four']);
  });

  // A match needs both the key and the sender. The key alone is not enough, since the outbox
  // compares the sender's id with the signed-in user before it looks the key up.
  it.each([
    ['the same key from this user', (m: Message) => echoOf(m, 'b'.repeat(24)), true],
    ['the same key from another user', (m: Message) => echoOf(m, 'b'.repeat(24), 'other'), false],
    ['no key', (m: Message) => ({ ...echoOf(m, 'b'.repeat(24)), clientKey: undefined }), false],
    ['another key', (m: Message) => ({ ...echoOf(m, 'b'.repeat(24)), clientKey: 'x' }), false],
  ])('an echo with %s matched: %s', async (_n, echo, matched) => {
    const box = outbox();
    await box.enqueue(text('hello'));
    box.channelUp();
    await settle();
    expect(box.echo(echo(emitted[0]), 'me')).toBe(matched);
    // The record and its card are gone as soon as echo() returns, but the removal from storage is
    // a promise that still has to run.
    await settle();
    expect(box.pendingCount()).toBe(matched ? 0 : 1);
    expect(await storage.loadAll()).toHaveLength(matched ? 0 : 1);
    expect(conversation().some((e) => e.pending)).toBe(!matched);
  });

  it('retries while the channel stays up after a growing pause, and at once on every reconnection', async () => {
    const box = outbox();
    await box.enqueue(text('hello'));
    box.channelUp();
    await settle();
    expect(emitted).toHaveLength(1);
    // Each row is a further wait and the total of sends after it. One millisecond before the first
    // pause ends there is still one send, the next millisecond brings the second, and the third
    // follows after twice the first pause.
    for (const [wait, total] of [
      [FIRST_RETRY_MS - 1, 1],
      [1, 2],
      [2 * FIRST_RETRY_MS, 3],
    ]) {
      // The clock moves before the timers do: the woken flush compares `now` with the due time and
      // would skip the message if the clock lagged behind.
      now += wait;
      await vi.advanceTimersByTimeAsync(wait);
      expect(emitted).toHaveLength(total);
    }
    box.channelDown();
    now += MAX_RETRY_MS;
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(emitted).toHaveLength(3);
    box.channelUp();
    await settle();
    expect(emitted).toHaveLength(4);
    // Resends reuse the key, so the echo of whichever send arrives clears the message.
    expect(new Set(emitted.map((m) => m.clientKey)).size).toBe(1);
  });

  it.each([
    [
      'a refusal with its reason',
      { error: { message: 'The figure "mod" must be a whole number' } },
      'notSent',
      'The figure "mod" must be a whole number',
    ],
    ['a refusal without a reason', { error: {} }, 'notSent', undefined],
    ['the stored id', { id: 'a'.repeat(24) }, 'sending', undefined],
    ['something else', 'ok', 'sending', undefined],
  ])("the server's answer %s", async (_n, answer, state, reason) => {
    const answers: ((a: unknown) => void)[] = [];
    // Keeps the answer callback of each send, so that the test can play the server's reply later.
    const box = outbox({ emit: (m, answered) => (emitted.push(m), answers.push(answered)) });
    await box.enqueue(text('figures'));
    box.channelUp();
    await settle();
    // Only an answer with an `error` object changes the record. A stored id leaves it sending,
    // because it is the echo that removes a message, not the answer.
    answers[0](answer);
    await settle();
    expect(conversation().map((e) => [e.pending?.state, e.pending?.reason])).toEqual([[state, reason]]);
    expect((await storage.loadAll()).map((r) => [r.state, r.reason])).toEqual([[state, reason]]);
    if (state !== 'notSent') return;
    // Refused, it is not sent again by itself, not even on a reconnection; a retry by hand sends it.
    now += MAX_RETRY_MS;
    // The retry timer set after the send still fires here, but a flush passes over records that
    // are no longer sending.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    box.channelUp();
    await settle();
    expect(emitted).toHaveLength(1);
    conversation()[0].pending!.retry();
    await settle();
    expect(emitted).toHaveLength(2);
    expect(conversation().map((e) => [e.pending?.state, e.pending?.reason])).toEqual([['sending', undefined]]);
  });

  it('after a day without an echo marks the message not sent; retry sends it again, discard forgets it', async () => {
    const box = outbox();
    await box.enqueue(text('lost'));
    await box.enqueue(text('also lost'));
    box.channelUp();
    await settle();
    // The clock jumps the whole day at once. When the first retry timer then fires, expiry runs
    // ahead of sending and finds the age equal to the limit, which already counts as expired, so
    // both are marked instead of resent.
    now += NOT_SENT_AFTER_MS;
    await vi.advanceTimersByTimeAsync(NOT_SENT_AFTER_MS);
    const sentBefore = emitted.length;
    const cards = conversation();
    expect(cards.map((e) => e.pending?.state)).toEqual(['notSent', 'notSent']);
    expect((await storage.loadAll()).map((r) => r.state)).toEqual(['notSent', 'notSent']);
    // Not sent any more on its own, not even on a reconnection.
    box.channelUp();
    await settle();
    expect(emitted).toHaveLength(sentBefore);

    cards[0].pending!.retry();
    await settle();
    expect(texts(emitted.slice(sentBefore))).toEqual(['lost']);
    expect(conversation().map((e) => e.pending?.state)).toEqual(['sending', 'notSent']);
    // This card was read before the other one was retried. Its mark still works because its
    // actions find the record by client key.
    cards[1].pending!.discard();
    await settle();
    expect(texts(conversation().map((e) => e.message))).toEqual(['lost']);
    expect((await storage.loadAll()).map((r) => texts([r.message])[0])).toEqual(['lost']);
  });

  it('a message queued while the stored ones are still being read goes after them', async () => {
    const first = outbox();
    await first.enqueue(text('stored'));
    store = new MessageStore(() => undefined);
    const again = outbox();
    // Called without waiting for `loaded`; enqueue waits for it itself. The stored message holds
    // number 1, so this one gets 2. Numbered before the reading was done, both would have number 1
    // and share one pending id.
    await again.enqueue(text('new'));
    expect(texts(conversation().map((e) => e.message))).toEqual(['stored', 'new']);
  });

  it('survives a restart: shown again from storage, sent once the channel is up', async () => {
    const first = outbox();
    await first.enqueue(text('one'));
    await first.enqueue(text('two'));
    store = new MessageStore(() => undefined);
    const again = outbox();
    await again.loaded;
    expect(texts(conversation().map((e) => e.message))).toEqual(['one', 'two']);
    again.channelUp();
    await settle();
    expect(texts(emitted)).toEqual(['one', 'two']);
    await again.enqueue(text('three'));
    expect(conversation().map((e) => e.message.clientKey)).toHaveLength(3);
  });

  it('shows waiting messages to their writer only, also after another sign-in', async () => {
    const first = outbox();
    await first.enqueue(text('mine'));
    owner = 'someone';
    store = new MessageStore(() => undefined);
    const restarted = outbox();
    await restarted.loaded;
    expect(conversation()).toEqual([]);
    // Changing the user redraws nothing by itself; channelUp shows every record again and so
    // applies the new owner.
    owner = 'me';
    restarted.channelUp();
    await settle();
    expect(texts(conversation().map((e) => e.message))).toEqual(['mine']);
    owner = 'someone';
    restarted.channelUp();
    // No settling is needed, as channelUp withdraws the other user's cards before it starts the
    // flush.
    expect(conversation()).toEqual([]);
  });

  it('sends only what the signed-in user queued; the sign-out counts and discards theirs', async () => {
    const box = outbox();
    await box.enqueue(text('mine'));
    owner = 'someone';
    // The record's owner is the user signed in at the time of queuing, not the sender named in the
    // message.
    await box.enqueue(text('theirs', { sender: { dbid: 'someone' } }));
    box.channelUp();
    await settle();
    expect(texts(emitted)).toEqual(['theirs']);
    expect(box.pendingCount()).toBe(1);
    await box.discardAll();
    owner = 'me';
    expect(box.pendingCount()).toBe(1);
    expect((await storage.loadAll()).map((r) => r.owner)).toEqual(['me']);
  });

  describe('address looked up again before it leaves', () => {
    // A function, so that each case has its own location object: the look-up writes the address
    // into it.
    const at = (): Message =>
      text('here', { location: { lat: 18.5204, long: 73.8567, address: '18.52040, 73.85670' } });

    // Any text the look-up gives is taken as the address, even a failure message from the service.
    // Null and a rejection both fall back to the coordinates, so the message leaves in every case.
    it.each([
      ['a late success', () => Promise.resolve('Pune, MH, IN'), 'Pune, MH, IN'],
      [
        'the service\u2019s own answer',
        () => Promise.resolve('Geocoder failed due to: ZERO_RESULTS'),
        'Geocoder failed due to: ZERO_RESULTS',
      ],
      ['still unreachable', () => Promise.resolve(null), '18.52040, 73.85670'],
      ['a look-up that throws', () => Promise.reject(new Error('down')), '18.52040, 73.85670'],
    ])('%s gives %j', async (_n, lookUp, address) => {
      const box = outbox({ lookUpAddress: lookUp });
      await box.enqueue(at(), { addressMissing: true });
      box.channelUp();
      await settle();
      expect((emitted[0].location as Location).address).toBe(address);
      // The flag is cleared before the look-up starts, so a failed one is not repeated on later
      // sends.
      expect(box.list()[0].addressMissing).toBeUndefined();
    });

    it('a slow look-up holds back the messages after it, and is asked only once', async () => {
      let release!: (a: string) => void;
      const lookUp = vi.fn(() => new Promise<string>((r) => (release = r)));
      const box = outbox({ lookUpAddress: lookUp });
      await box.enqueue(at(), { addressMissing: true });
      await box.enqueue(text('after'));
      box.channelUp();
      await settle();
      expect(emitted).toEqual([]);
      // `release` is set only when the outbox calls the look-up, which happened while settling
      // above.
      release('Pune');
      await settle();
      expect(texts(emitted)).toEqual(['here', 'after']);
      box.channelUp();
      await settle();
      expect(lookUp).toHaveBeenCalledTimes(1);
      // With no echo, the second channelUp sent both again, so index 2 is 'here' once more,
      // carrying the address kept from the first look-up.
      expect((emitted[2].location as Location).address).toBe('Pune');
    });
  });
});
