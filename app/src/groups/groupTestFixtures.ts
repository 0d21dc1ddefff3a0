// Test fixtures of the group screens: a signed-in client of the real test
// server with the real REST client and groupService, and recorders for what a
// view model asks of the rest of the app (popups, navigation, timers).
import type { Group } from '../session/records';
import type { RestFailure } from '../session/restClient';
import { serverErrorText, type ConfirmOutcome } from '../messaging/vtlPopup';
import { signIn, waitFor, type LiveClient } from '../realtime/realtimeFixtures';
import type { LiveServer } from '../realtime/liveServer';
import { createGroupService, type GroupService } from './groupService';
import type { GroupNavigate, NavOptions } from './groupRecord';
import type { StartTimer } from './groupEditCtrl';

export type Who = 'asha' | 'bina' | 'chen';

export interface Visit {
  state: string;
  params: Record<string, string>;
  root: boolean;
}

export interface GroupClient {
  c: LiveClient;
  service: GroupService;
  /** Requests sent, as "METHOD /path?query". */
  requests: string[];
  /** The JSON bodies of those requests (undefined for none), in the same order. */
  bodies: unknown[];
  /** Texts of the notices shown; a server error as its error value text. */
  shown: string[];
  failures: RestFailure[];
  visits: Visit[];
  navigate: GroupNavigate;
  /** The answer the next confirmations get. */
  confirmAnswer: boolean;
  confirmed: string[];
  popup: {
    status(text: string): void;
    showServerError(f: RestFailure): void;
    confirm(text: string): { result: ConfirmOutcome };
  };
  redraws: () => number;
  redraw: () => void;
  /** Loads the user's groups into the service and waits for the answer. */
  load(): Promise<void>;
  /** Waits until every request sent so far (and each one queued behind it) has been answered. */
  settled(): Promise<void>;
}

/** What every group screen's view model is given, from this client. */
export function screenDeps(gc: GroupClient) {
  return { groupService: gc.service, appAuth: gc.c.appAuth, popup: gc.popup, navigate: gc.navigate, redraw: gc.redraw };
}

export async function groupClient(server: LiveServer, who: Who): Promise<GroupClient> {
  const u = server.users[who];
  const c = await signIn(server.urlBase, u.email, u.password);
  const requests: string[] = [];
  const bodies: unknown[] = [];
  let outstanding = 0;
  c.rest.client.addInterceptor({
    request: (req) => {
      requests.push(`${req.method} ${req.url.slice(server.urlBase.length)}${req.query}`);
      bodies.push(typeof req.body === 'string' ? JSON.parse(req.body) : undefined);
      outstanding += 1;
      return req;
    },
    response: () => void (outstanding -= 1),
    responseError: () => void (outstanding -= 1),
  });
  let redraws = 0;
  const shown: string[] = [];
  const failures: RestFailure[] = [];
  const visits: Visit[] = [];
  const gc: GroupClient = {
    c,
    service: undefined as unknown as GroupService,
    requests,
    bodies,
    shown,
    failures,
    visits,
    confirmAnswer: true,
    confirmed: [],
    navigate: (state: string, params: Record<string, string> = {}, opts: NavOptions = {}) =>
      void visits.push({ state, params, root: opts.root === true }),
    popup: {
      status: (text) => void shown.push(text),
      showServerError: (f) => {
        failures.push(f);
        shown.push(serverErrorText(f));
      },
      confirm(text) {
        gc.confirmed.push(text);
        const ok = gc.confirmAnswer;
        const then = (onConfirm?: () => unknown, onCancel?: (reason?: unknown) => unknown) =>
          Promise.resolve().then(() => void (ok ? onConfirm?.() : onCancel?.(new Error('cancelled'))));
        return { result: { then, catch: (onCancel) => then(undefined, onCancel) } };
      },
    },
    redraws: () => redraws,
    redraw: () => void (redraws += 1),
    async load() {
      let loaded = false;
      gc.service.registerObserverCallback(() => (loaded = true), 'menu');
      gc.service.init();
      await waitFor('the groups', () => loaded);
    },
    // After one turn of the event loop, so that requests queued behind a promise have gone out.
    settled: () =>
      new Promise((r) => setTimeout(r, 0))
        .then(() => waitFor('answers', () => outstanding === 0))
        .then(() => undefined),
  };
  gc.service = createGroupService({
    Group: c.rest.Group,
    appAuth: c.appAuth,
    popup: gc.popup,
    redraw: gc.redraw,
    log: () => undefined,
  });
  return gc;
}

/** Timers that fire only when the test says so. */
export function manualTimers(): { start: StartTimer; pending: () => number; fireAll: () => void } {
  const timers = new Set<() => void>();
  return {
    start(fn) {
      const entry = () => {
        timers.delete(entry);
        fn();
      };
      timers.add(entry);
      return () => void timers.delete(entry);
    },
    pending: () => timers.size,
    fireAll() {
      for (const t of [...timers]) t();
    },
  };
}

/**
 * A group of asha's with bina as an admin and chen as a plain member, whose
 * record is larger than the server sends whole in a list (64 KiB of one
 * owner's groups) yet within the size limit for its three members: the list
 * gives its members (and anyone, when public) a summary; GET /Groups/:id gives
 * it whole.
 */
export function largeGroup(server: LiveServer, subject: string, isPublic = false): string {
  const { asha, bina, chen } = server.users;
  const g = server.raw.seed.createGroup({
    subject,
    owner: asha.id,
    members: [bina.id, chen.id],
    admins: [bina.id],
    isPublic,
    notes: 'n'.repeat(64 * 1024 + 3 * 256 - 700),
  });
  return String(g.id);
}

/** The group as the server holds it now. */
export function stored(server: LiveServer, id: string): Group | undefined {
  return server.raw.seed.group(id);
}

export { waitFor };
