// The one shared map of the groups the signed-in user can see, and the
// observers that redraw when it changes. Talks to the server only through the
// Group resource of the REST client, which is handed in.

import { idText, type Group, type Id, type User } from '../session/records';
import { isSummary } from './groupRecord';
import type { Redraw } from '../shell/redraw';
import { createObserverRegistry, type ObserverCallback } from '../realtime/observerRegistry';

/** A failed REST call as the client reports it. */
export interface RestFailure {
  status: number;
  data?: unknown;
  [extra: string]: unknown;
}

type Success<T> = (result: T, headers?: unknown) => void;
type Failure = (failure: RestFailure) => void;

/** The part of the Group resource that the service calls. */
export interface GroupResourceCalls {
  query(params?: Record<string, unknown>, success?: Success<Group[]>, failure?: Failure): unknown;
  create(params: Record<string, unknown>, body: Group, success?: Success<Group>, failure?: Failure): unknown;
  upsert(params: Record<string, unknown>, body: Group, success?: Success<Group>, failure?: Failure): unknown;
  get(params: Record<string, unknown>, success?: Success<Group>, failure?: Failure): unknown;
}

export interface GroupServiceDeps {
  Group: GroupResourceCalls;
  appAuth: { currentUser: User | null | undefined };
  popup: { showServerError(failure: RestFailure): void };
  redraw: Redraw;
  log?: (line: string) => void;
}

export interface GroupService {
  /**
   * group id -> Group. A Map, so iteration follows first insertion (a replaced
   * record keeps its place; a removed id that comes back goes to the end),
   * which "first group whose subject is dar" relies on; plain objects would
   * put numeric-looking ids first.
   */
  readonly groups: Map<string, Group>;
  registerObserverCallback(callback: ObserverCallback, key: string): void;
  init(): void;
  /** Fills the map with groups the device kept, before any answer of the server (no observers run yet). */
  seed(list: readonly Group[]): void;
  createGroup(data: Group, cb?: (id: string) => void): void;
  deleteGroup(groupId: Id): void;
  /**
   * Loads the group by id (always whole) into the map in place of a summary
   * the list gave, then redraws; `done` gets the whole record. A group the
   * map no longer holds is not put back; one the server no longer shows (404)
   * leaves the map.
   */
  loadWhole(groupId: Id, done?: (whole: Group) => void): void;
}

export function createGroupService(deps: GroupServiceDeps): GroupService {
  const log = deps.log ?? console.log;
  const groups = new Map<string, Group>();
  const observers = createObserverRegistry(log);
  /** Group id -> what waits for its whole record, while one is asked for. */
  const loading = new Map<string, ((whole: Group) => void)[]>();

  function notify(): void {
    observers.notify();
    deps.redraw();
  }

  function failed(failure: RestFailure): void {
    deps.popup.showServerError(failure);
  }

  return {
    groups,
    registerObserverCallback(callback, key) {
      observers.register(callback, key);
    },

    init() {
      if (!deps.appAuth.currentUser) return;
      deps.Group.query(
        {},
        (list) => {
          // Adds and replaces; groups a later answer lacks stay (nothing clears the map).
          for (const g of Array.isArray(list) ? list : []) {
            const id = idText(g?.id);
            if (id === '') continue;
            groups.set(id, g);
          }
          notify();
        },
        failed,
      );
    },

    seed(list) {
      for (const g of list) {
        const id = idText(g?.id);
        if (id !== '' && !groups.has(id)) groups.set(id, g);
      }
      notify();
    },

    createGroup(data, cb) {
      const hasId = data.id !== undefined && data.id !== null && idText(data.id) !== '';
      const call = hasId ? deps.Group.upsert.bind(deps.Group) : deps.Group.create.bind(deps.Group);
      call(
        {},
        data,
        (saved) => {
          const id = idText(saved?.id);
          if (id === '') {
            log('group saved, but the answer carries no id');
            return;
          }
          groups.set(id, saved);
          notify();
          cb?.(id);
        },
        failed,
      );
    },

    deleteGroup(groupId) {
      groups.delete(idText(groupId));
      notify();
    },

    loadWhole(groupId, done) {
      const id = idText(groupId);
      if (id === '') return;
      const waiting = loading.get(id);
      if (waiting) {
        if (done) waiting.push(done);
        return;
      }
      const waiters = done ? [done] : [];
      loading.set(id, waiters);
      deps.Group.get(
        { id },
        (whole) => {
          loading.delete(id);
          if (!whole || idText(whole.id) !== id || isSummary(whole)) {
            log(`group ${id}: the answer is not its whole record`);
            return;
          }
          if (!groups.has(id)) return;
          groups.set(id, whole);
          notify();
          for (const w of waiters) w(whole);
        },
        (failure) => {
          loading.delete(id);
          if (failure.status === 404 && groups.delete(id)) notify();
          else log(`group ${id} could not be loaded whole (${failure.status})`);
        },
      );
    },
  };
}
