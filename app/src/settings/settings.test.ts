// The settings view model against the real server: what the entries show, the
// password reset and the order of the sign-out.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { memorySyncStore, type SecretStore, type Storages } from '../platform/storage';
import { TokenAuth } from '../session/tokenAuth';
import { AppAuth } from '../session/appAuth';
import { createVtlRest } from '../session/vtlRest';
import { createCredentialStore } from '../session/credentials';
import type { User } from '../session/records';
import { ACCESS_TOKEN_KEY, CREDENTIALS_KEY, CURRENT_USER_ID_KEY } from '../session/storageKeys';
import type { VtlPopup } from '../messaging/vtlPopup';
import { MessageStore } from '../realtime/messageStore';
import { Outbox } from '../realtime/outbox';
import { memoryOutboxStorage } from '../realtime/socketFactory';
import { SIGN_OUT_LOGOUT_WAIT_MS } from '../shell/delays';
import { SIGN_OUT_PENDING_TEXT, SIGN_OUT_PENDING_TITLE } from '../shell/texts';
import { SettingsCtrl, type SettingsDeps } from './settingsCtrl';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
/**
 * One server serves the whole run, and its users and sent mails pile up across tests. Tests
 * therefore compare against a count taken beforehand instead of expecting an empty server.
 */
let server: TestServer;
const BOSS = { email: 'boss@settings.test', password: 'boss-secret-1', title: 'Bea Boss' };
const ANN = {
  email: 'ann@settings.test',
  password: 'ann-secret-1',
  title: 'Ann',
  phone: '+91 98450 00001',
  details: { code: 'E042', address: '12 Hill Road', city: 'Pune', pincode: '411001' },
};

beforeAll(async () => {
  server = await startTestServer();
  // The boss comes first because Ann's record needs the created user as its supervisor.
  const boss = await server.seed.createUser(BOSS);
  await server.seed.createUser({ ...ANN, supervisor: boss });
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});

/**
 * Checks before the first pause, so a condition that already holds returns at once. Otherwise it
 * looks again about every 10 ms and throws after `ms`, which makes a hang fail with an error.
 */
const until = async (cond: () => boolean, ms = 10000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * Exposes its map so that tests can look at what is stored without going through the promise-based
 * port.
 */
function memorySecret(): SecretStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: (n) => Promise.resolve(entries.get(n) ?? null),
    // `void` drops the map that `set` returns, so the promise resolves to undefined.
    set: (n, v) => Promise.resolve(void entries.set(n, v)),
    remove: (n) => Promise.resolve(void entries.delete(n)),
  };
}

type Stores = Storages & {
  persistent: ReturnType<typeof memorySyncStore>;
  perRun: ReturnType<typeof memorySyncStore>;
  secret: ReturnType<typeof memorySecret>;
};
/**
 * Each call gives empty stores, so no session leaks between tests. Handing the same object to
 * `signedIn` twice plays a restart of the app on one device.
 */
const freshStores = (): Stores => ({
  persistent: memorySyncStore(),
  perRun: memorySyncStore(),
  secret: memorySecret(),
});

/** The popup port: answers each confirmation with the next of `answers`. */
function popupAnswering(answers: boolean[]) {
  const shown: { confirms: string[]; notices: [string, string | undefined][] } = { confirms: [], notices: [] };
  const popup: Pick<VtlPopup, 'confirm' | 'status'> = {
    confirm(text) {
      shown.confirms.push(text);
      // Takes answers from the front of the caller's array and so changes it. Once the array is
      // used up, each further confirmation counts as cancelled.
      const ok = answers.shift() ?? false;
      const answered = Promise.resolve(ok);
      // Behaves like a promise whose cancel path is a rejection: awaiting the result resolves on
      // yes and throws the 'cancelled' error on no.
      const then = (onConfirm?: () => unknown, onCancel?: (r?: unknown) => unknown) =>
        answered.then((yes) => void (yes ? onConfirm?.() : onCancel?.(new Error('cancelled'))));
      return { result: { then, catch: (c: (r?: unknown) => unknown) => then(undefined, c) } };
    },
    status: (text, title) => void shown.notices.push([text, title]),
  };
  return { popup, shown };
}

/**
 * One app run signed in as Ann (as the login leaves it), over `storages`, talking to `urlBase`;
 * `waiting` messages of hers in the outbox (the channel down), `keep` the answers to the question about them.
 */
async function signedIn(
  opts: {
    storages?: Stores;
    urlBase?: string;
    answers?: boolean[];
    remember?: boolean;
    waiting?: number;
    keep?: boolean[];
  } = {},
) {
  const storages = opts.storages ?? freshStores();
  const tokenAuth = await TokenAuth.load(storages);
  const appAuth = new AppAuth(() => undefined);
  const events: string[] = [];
  const sent: { url: string; method?: string; body?: string }[] = [];
  // Notes each request before sending it, so a request that then fails to connect is still
  // counted. A body that is not text is noted as undefined.
  const recordingFetch: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    sent.push({ url, method: init?.method, body: typeof init?.body === 'string' ? init.body : undefined });
    return fetch(input, init);
  };
  // The login always goes to the real server, even when `urlBase` names one that does not answer,
  // and it uses the plain fetch. `sent` thus holds only what happens after the sign-in.
  const login = createVtlRest({ urlBase: server.url, tokenAuth });
  const result = await new Promise<{ user: User }>((resolve, reject) =>
    login.User.login(
      { include: 'user', rememberMe: opts.remember ?? true },
      { email: ANN.email, password: ANN.password },
      (r) => resolve(r as { user: User }),
      reject,
    ),
  );
  // The login handler saves without being awaited, so its callback can come before the token is
  // stored. Depending on `rememberMe` the token may be in either storage, hence the two checks.
  await until(() => storages.secret.entries.has(ACCESS_TOKEN_KEY) || storages.perRun.get(ACCESS_TOKEN_KEY) !== null);
  appAuth.currentUser = result.user;
  // Stored by hand, since no login screen runs here. Without it the later check that the password
  // is gone would prove nothing.
  await storages.secret.set(CREDENTIALS_KEY, JSON.stringify({ email: ANN.email, password: ANN.password }));
  // Shares `tokenAuth` with the login client, so its requests carry the token just obtained.
  const rest = createVtlRest({ urlBase: opts.urlBase ?? server.url, tokenAuth, fetch: recordingFetch });
  const { popup, shown } = popupAnswering(opts.answers ?? []);
  const credentials = createCredentialStore(storages);
  // Timers are recorded and never fire by themselves; a test runs `fn` when it wants the time to
  // be up.
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const outboxStorage = memoryOutboxStorage();
  const me = String(result.user.id);
  const box = new Outbox({
    storage: outboxStorage,
    store: new MessageStore(() => undefined),
    owner: () => me,
    emit: () => events.push('sent from the outbox'),
    redraw: () => undefined,
    newConversation: () => undefined,
    log: () => undefined,
  });
  // The outbox must have finished loading before messages are put in.
  await box.loaded;
  for (let i = 0; i < (opts.waiting ?? 0); i += 1) {
    // The sender is the same id that `owner` reports, so the messages count as hers.
    await box.enqueue({ type: 'text', sender: { dbid: me }, groupId: 'g1', content: { msg: `m${i}` } });
  }
  // Copied because `shift` below empties it, and the arrays come from the tables of the
  // parameterized tests.
  const keep = [...(opts.keep ?? [])];
  const questions: [string, string][] = [];
  let redraws = 0;
  const deps: SettingsDeps = {
    appAuth,
    User: {
      resetPassword: rest.User.resetPassword,
      // Noted before the call is passed on, so the event marks the request and not its answer; the
      // interceptor further down notes the answer.
      logout: (...args: unknown[]) => {
        events.push('logout requested');
        return (rest.User.logout as (...a: unknown[]) => ReturnType<typeof rest.User.logout>)(...args);
      },
    },
    popup,
    outbox: {
      pendingCount: () => box.pendingCount(),
      // The event is pushed after the discarding has finished, so its place in the list proves
      // that the sign-out waited for it.
      discardAll: async () => {
        await box.discardAll();
        events.push('waiting messages discarded');
      },
    },
    alerts: {
      confirm: (title, text) => {
        events.push('asked about waiting messages');
        questions.push([title, text]);
        // Inverted: the port's true means "go on and discard", while `keep` says whether the
        // messages stay. With no answer left the user keeps them, so the promise resolves to
        // false.
        return Promise.resolve(!(keep.shift() ?? true));
      },
    },
    push: { unregister: () => events.push('push token removed') },
    credentials: {
      remove: () => {
        events.push('credentials removal');
        return credentials.remove();
      },
    },
    tokenAuth: {
      eraseEverywhere: async () => {
        events.push('session erased');
        await tokenAuth.eraseEverywhere();
      },
    },
    deviceCache: {
      clear: () => {
        events.push('device cache deleted');
        return Promise.resolve();
      },
    },
    attachmentCache: {
      clear: () => {
        events.push('kept attachments deleted');
        return Promise.resolve();
      },
    },
    restart: () => events.push('restart'),
    redraw: () => void (redraws += 1),
    log: () => undefined,
    // The record itself serves as the timer handle, so `clearTimer` can mark it as cleared.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void ((t as { cleared: boolean }).cleared = true),
  };
  // Only watches the logout and returns nothing. It tells an answered logout from a failed one,
  // which the callers' events alone could not show.
  rest.client.addInterceptor({
    response: (req) => void (req.url.endsWith('/users/logout') && events.push('logout answered')),
    responseError: (_f, req) => void (req.url.endsWith('/users/logout') && events.push('logout failed')),
  });
  // `token` is the text as it is now. The sign-out empties the store, and the tests still need the
  // old value to ask the server about it.
  return {
    storages,
    tokenAuth,
    appAuth,
    token: tokenAuth.accessTokenId!,
    deps,
    events,
    sent,
    shown,
    timers,
    box,
    outboxStorage,
    questions,
    // A function, because a plain property would freeze the count at its value on return.
    redraws: () => redraws,
  };
}

/** Whether the server still takes the token. */
async function tokenWorks(token: string, userId: unknown): Promise<boolean> {
  // Uses fetch directly with the given token, so the result does not depend on what the client
  // still holds.
  const res = await fetch(`${server.url}/api/users/${String(userId)}`, { headers: { authorization: token } });
  return res.ok;
}

/**
 * A missing entry and an emptied one both count as gone. All three storages are checked because
 * the place of the token depends on how the session was saved.
 */
function expectNoSessionLeft(storages: Stores, password = ANN.password) {
  for (const name of [ACCESS_TOKEN_KEY, CURRENT_USER_ID_KEY, CREDENTIALS_KEY]) {
    expect(storages.secret.entries.get(name) ?? '').toBe('');
    expect(storages.persistent.get(name) ?? '').toBe('');
    expect(storages.perRun.get(name) ?? '').toBe('');
  }
  // Searches the values of every entry, so a password kept under some other name is found too.
  const everything = [storages.secret, storages.persistent, storages.perRun]
    .flatMap((s) => [...s.entries.values()])
    .join(' ');
  expect(everything).not.toContain(password);
}

describe('entries', () => {
  const NB = '\u00a0';
  it.each<[string, User, string[]]>([
    [
      'a full record',
      {
        supervisor: { dbid: 'u1', title: 'Bea Boss' },
        details: { code: 'E1', address: 'Road 1', city: 'Pune', pincode: '41' },
      },
      [`Emp Code:${NB}E1`, `Supervisor:${NB}Bea Boss`, 'Road 1', `Pune${NB}41`],
    ],
    ['a record without supervisor or details', {}, [`Emp Code:${NB}`, `Supervisor:${NB}`, '', NB]],
  ])('%s', (_name, me, lines) => {
    // The cast leaves out the other ports, which reading the entries does not need.
    const vm = new SettingsCtrl({ appAuth: { currentUser: me } } as SettingsDeps);
    expect(vm.detailLines()).toEqual(lines);
  });

  it('lists the groups by their texts in ascending order of the id as text, and shows later changes of the held record', () => {
    // Compared as text, '10' comes before '9', and digits before letters. An object lists the keys
    // 9 and 10 in numeric order by itself, so 'Ten' ahead of 'Nine' shows that the ids really are
    // sorted as text.
    const me: User = { groups: { b1: 'Beta', a2: 'Alpha', '10': 'Ten', '9': 'Nine' } };
    const vm = new SettingsCtrl({ appAuth: { currentUser: me } } as SettingsDeps);
    expect(vm.groupTexts()).toEqual(['Ten', 'Nine', 'Alpha', 'Beta']);
    // Checks for the same object, not an equal one; that is why the change below shows up without
    // building the view model again.
    expect(vm.me).toBe(me);
    me.details = { code: 'E9' };
    expect(vm.detailLines()[0]).toBe('Emp Code:\u00a0E9');
  });
});

describe('password reset', () => {
  it('cancelling the confirmation sends nothing', async () => {
    const s = await signedIn({ answers: [false] });
    const vm = new SettingsCtrl(s.deps);
    await vm.resetPassword();
    expect(s.shown.confirms).toEqual([`The email instructions will be sent to ${ANN.email}`]);
    expect(s.sent).toEqual([]);
    expect(s.shown.notices).toEqual([]);
    expect(vm.resetting).toBe(false);
  });

  it('confirming sends the whole record to POST /users/reset?id=, the mail goes out and the notice says so', async () => {
    const s = await signedIn({ answers: [true] });
    const vm = new SettingsCtrl(s.deps);
    const before = server.seed.outbox().length;
    // Not awaited on purpose: the flag and the first redraw have to be there as soon as the call
    // returns, before the confirmation is answered.
    const done = vm.resetPassword();
    // The entry is drawn dimmed while the reset is open, and bright again after it.
    expect([vm.resetting, s.redraws()]).toEqual([true, 1]);
    // A second tap while the first reset is open asks nothing more.
    await vm.resetPassword();
    await done;
    expect([vm.resetting, s.redraws()]).toEqual([false, 2]);
    expect(s.shown.confirms).toHaveLength(1);
    expect(s.sent).toHaveLength(1);
    const [req] = s.sent;
    expect(req.method).toBe('POST');
    // The path "/users/reset" has no `:id` in it, so the id travels in the query.
    expect(req.url).toBe(`${server.url}/api/users/reset?id=${encodeURIComponent(String(s.appAuth.currentUser!.id))}`);
    // Both sides go through JSON, which drops undefined fields that the request body cannot carry.
    expect(JSON.parse(req.body!)).toEqual(JSON.parse(JSON.stringify(s.appAuth.currentUser)));
    expect(s.shown.notices).toEqual([[`The instructions have been emailed to ${ANN.email}`, 'Alert']]);
    // The mail is written after the answer.
    await until(() => server.seed.outbox().length > before);
    const mails = server.seed.outbox().slice(before);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(ANN.email);
    expect(vm.resetting).toBe(false);
  });

  it('a failed request shows nothing on the screen and frees the entry', async () => {
    // The sign-in still uses the real server; only the reset goes to a port where no answer is
    // expected.
    const s = await signedIn({ answers: [true], urlBase: 'http://127.0.0.1:9' });
    const vm = new SettingsCtrl(s.deps);
    await vm.resetPassword();
    expect(s.sent).toHaveLength(1);
    expect(s.shown.notices).toEqual([]);
    expect(vm.resetting).toBe(false);
  });
});

describe('sign-out', () => {
  // 'credentials removal' stands before 'logout answered': forgetting the credentials does not
  // wait for the server, while erasing the session does. The tests compare the exact order, so
  // moving a step in the sign-out fails here.
  const SIGN_OUT_STEPS = [
    'push token removed',
    'logout requested',
    'credentials removal',
    'logout answered',
    'session erased',
    'device cache deleted',
    'kept attachments deleted',
    'restart',
  ];

  it('removes the push token, logs out, forgets the sign-in, and after the answer erases the session and restarts', async () => {
    const s = await signedIn();
    const userId = s.appAuth.currentUser!.id;
    const vm = new SettingsCtrl(s.deps);
    // Left running so that the second tap falls into the open sign-out. The single logout request
    // counted below shows that the tap was ignored.
    const out = vm.logout();
    // A second tap changes nothing.
    void vm.logout();
    await out;
    expect(s.events).toEqual(SIGN_OUT_STEPS);
    expect(s.sent.filter((r) => r.url.includes('/users/logout'))).toHaveLength(1);
    // The answer came first, so the timer limiting the wait has to be stopped.
    expect(s.timers[0].cleared).toBe(true);
    expect(s.tokenAuth.accessTokenId).toBeNull();
    expectNoSessionLeft(s.storages);
    // Asks the server with the token saved earlier: the session must have ended there as well, not
    // just on the device.
    expect(await tokenWorks(s.token, userId)).toBe(false);
  });

  it.each<[string, number, boolean[], string[]]>([
    ['nothing waits: signs out without asking', 0, [], SIGN_OUT_STEPS],
    [
      'messages wait and the user lets them go: discarded, then the sign-out',
      2,
      [false],
      ['asked about waiting messages', 'waiting messages discarded', ...SIGN_OUT_STEPS],
    ],
  ])('%s', async (_name, waiting, keep, events) => {
    const s = await signedIn({ waiting, keep });
    expect(s.box.pendingCount()).toBe(waiting);
    const vm = new SettingsCtrl(s.deps);
    await vm.logout();
    expect(s.events).toEqual(events);
    expect(s.questions).toEqual(waiting ? [[SIGN_OUT_PENDING_TITLE, SIGN_OUT_PENDING_TEXT]] : []);
    expect(s.box.pendingCount()).toBe(0);
    // The count above comes from the outbox object; this reads its storage, from which a later run
    // would load the messages again.
    expect(await s.outboxStorage.loadAll()).toEqual([]);
    expectNoSessionLeft(s.storages);
  });

  it('messages wait and the user keeps them: nothing is signed out, and Logout asks again on the next tap', async () => {
    // The first question is answered with keep, the second with let go.
    const s = await signedIn({ waiting: 1, keep: [true, false] });
    const userId = s.appAuth.currentUser!.id;
    const vm = new SettingsCtrl(s.deps);
    await vm.logout();
    expect(s.events).toEqual(['asked about waiting messages']);
    // If the flag stayed set, the second tap below would be taken for a repeated one and ignored.
    expect(vm.signingOut).toBe(false);
    expect(s.redraws()).toBeGreaterThan(0);
    expect(s.sent).toEqual([]);
    expect(s.box.pendingCount()).toBe(1);
    expect(s.tokenAuth.accessTokenId).toBe(s.token);
    expect(await tokenWorks(s.token, userId)).toBe(true);

    await vm.logout();
    expect(s.events).toEqual([
      'asked about waiting messages',
      'asked about waiting messages',
      'waiting messages discarded',
      ...SIGN_OUT_STEPS,
    ]);
    expectNoSessionLeft(s.storages);
  });

  // Both cases must end like a good sign-out on the device: one gets no answer at all, the other a
  // refusal.
  it.each([
    ['without a connection', 'http://127.0.0.1:9', false],
    ['with the session already refused by the server', undefined, true],
  ])('restarts after the failed logout %s, leaving no session behind', async (_name, urlBase, expire) => {
    const s = await signedIn({ urlBase });
    // Expires the token on the server alone; the client still holds it and sends the logout with
    // it.
    if (expire) server.seed.expireToken(s.token);
    const vm = new SettingsCtrl(s.deps);
    await vm.logout();
    expect(s.events.slice(-5)).toEqual([
      'logout failed',
      'session erased',
      'device cache deleted',
      'kept attachments deleted',
      'restart',
    ]);
    expectNoSessionLeft(s.storages);
  });

  it('after a restart since the last login (token store saving to per-run storage) still leaves no token anywhere', async () => {
    const first = await signedIn();
    // The next run loads the same storages; rememberMe is unset until a login.
    const s = await signedIn({ storages: first.storages });
    // A new store over the same storages, as after a start: the token is there, but no login has
    // set `rememberMe` in this object.
    const restarted = await TokenAuth.load(s.storages);
    expect(restarted.rememberMe).toBeUndefined();
    // The ports were built around the store that did the login, so the erasing has to be pointed
    // at the restarted one.
    s.deps.tokenAuth = {
      eraseEverywhere: async () => {
        s.events.push('session erased');
        await restarted.eraseEverywhere();
      },
    };
    const rest = createVtlRest({ urlBase: server.url, tokenAuth: restarted });
    // Replaces the recording wrapper, so the logout leaves no events in the list. That is why only
    // the last event is checked.
    s.deps.User = rest.User;
    // The logout's own answer handler saves the emptied store to per-run storage.
    const vm = new SettingsCtrl(s.deps);
    await vm.logout();
    expect(s.events.at(-1)).toBe('restart');
    expectNoSessionLeft(s.storages);
  });

  describe('with a server that never answers', () => {
    let silent: Server;
    // Accepted connections are kept so that they can be destroyed at the end; `close` does not
    // finish while one is open.
    const held: Socket[] = [];
    let received = 0;
    beforeAll(async () => {
      silent = createServer((sock) => {
        held.push(sock);
        sock.on('data', () => (received += 1));
      });
      // Port 0 lets the system pick a free port, which the test reads back from `address()`.
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    });
    afterAll(async () => {
      for (const sock of held) sock.destroy();
      await new Promise((r) => silent.close(r));
    });

    it('waits for the answer, and signs out once the wait is over', async () => {
      const { port } = silent.address() as { port: number };
      const s = await signedIn({ urlBase: `http://127.0.0.1:${port}` });
      const vm = new SettingsCtrl(s.deps);
      let settled = false;
      const out = vm.logout().then(() => (settled = true));
      // Bytes at the silent server prove that the logout has really left the client.
      await until(() => received > 0);
      // The request is out and unanswered: nothing has been erased, no restart.
      await new Promise((r) => setTimeout(r, 0));
      expect(settled).toBe(false);
      expect(s.events).not.toContain('restart');
      expect(s.events).not.toContain('session erased');
      expect(s.timers).toHaveLength(1);
      expect(s.timers[0].ms).toBe(SIGN_OUT_LOGOUT_WAIT_MS);
      // Ends the wait by hand, so the test does not have to sit through the real delay.
      s.timers[0].fn();
      await out;
      // Only the tail is compared: these steps must follow even though no answer to the logout
      // ever came.
      expect(s.events.slice(-4)).toEqual([
        'session erased',
        'device cache deleted',
        'kept attachments deleted',
        'restart',
      ]);
      expectNoSessionLeft(s.storages);
    });
  });
});
