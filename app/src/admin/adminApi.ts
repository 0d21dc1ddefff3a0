// The people and audit screens' requests to the administration routes.
import type { Method, Params } from '../session/restClient';
import type { User } from '../session/records';
import { adminCall, type AdminAnswer, type AdminTransport } from './adminCall';

export type PersonState = 'active' | 'invited' | 'disabled';

export interface Person {
  user: User & { id: string; email: string; title: string };
  state: PersonState;
  disabledAt: string | null;
  lastSignIn: string | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  actorId: string | null;
  actorTitle: string;
  action: string;
  targetId: string | null;
  targetTitle: string | null;
  address: string;
  details: string | null;
}

/** The fields an administrator sets; a supervisor of null removes the supervisor. */
export interface PersonFields {
  email?: string;
  title?: string;
  phone?: string;
  roles?: string[];
  supervisor?: string | null;
  details?: Record<string, unknown>;
}

/**
 * Every method goes through adminCall, so a refusal or a missing connection comes back as ok:
 * false with a message to show. Callers must test ok before they read data.
 */
export class AdminApi {
  constructor(private readonly client: AdminTransport) {}

  private call<T>(method: Method, path: string, params: Params = {}, body?: unknown): Promise<AdminAnswer<T>> {
    return adminCall<T>(this.client, method, path, params, body);
  }

  async people(): Promise<AdminAnswer<Person[]>> {
    const a = await this.call<{ people: Person[] }>('GET', '/people');
    // The server wraps the list in an object, and callers get the bare list. A failed answer
    // carries no data, so it passes through unchanged.
    return a.ok ? { ok: true, data: a.data.people } : a;
  }

  addPerson(fields: PersonFields & { email: string; title: string }): Promise<AdminAnswer<Person>> {
    return this.call('POST', '/people', {}, fields);
  }

  editPerson(userId: string, changes: PersonFields): Promise<AdminAnswer<Person>> {
    // userId travels as a parameter that fills the :userId part of the path; the body holds only
    // the changes.
    return this.call('PUT', '/people/:userId', { userId }, changes);
  }

  invite(userId: string): Promise<AdminAnswer<Person>> {
    // The path says it all, so the body is an empty object. The answer is the person after the
    // step, as for deactivate and reactivate.
    return this.call('POST', '/people/:userId/invitation', { userId }, {});
  }

  deactivate(userId: string): Promise<AdminAnswer<Person>> {
    return this.call('POST', '/people/:userId/deactivate', { userId }, {});
  }

  reactivate(userId: string): Promise<AdminAnswer<Person>> {
    return this.call('POST', '/people/:userId/reactivate', { userId }, {});
  }

  /**
   * before is an entry id, not a time: AuditCtrl passes the id of the last entry it holds to get
   * the older ones. Without it the newest page comes back.
   */
  async audit(opts: { user?: string; before?: number } = {}): Promise<AdminAnswer<AuditEntry[]>> {
    const a = await this.call<{ entries: AuditEntry[] }>('GET', '/audit', { user: opts.user, before: opts.before });
    return a.ok ? { ok: true, data: a.data.entries } : a;
  }

  /** The audit log as CSV text (the app saves it as a file). */
  async auditCsv(user?: string): Promise<AdminAnswer<string>> {
    const a = await this.call<unknown>('GET', '/audit.csv', { user });
    // The body is typed unknown, so it is checked here; anything but text becomes '', and the
    // caller can rely on a string.
    return a.ok ? { ok: true, data: typeof a.data === 'string' ? a.data : '' } : a;
  }
}
