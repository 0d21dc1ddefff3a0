// The administration's requests (GET/POST/PUT under /api/admin), through the
// app's REST client, so that the token and request hooks apply as to every
// other request. Answers come back as values, never as thrown errors.
import { buildRequest, type Method, type Params, type PreparedRequest } from '../session/restClient';
import type { User } from '../session/records';
import { ADMIN_FAILED, ADMIN_NO_CONNECTION } from './adminTexts';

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

export type AdminAnswer<T> = { ok: true; data: T } | { ok: false; status: number; message: string };

/** What sends a prepared request: the app's REST client. */
export interface AdminTransport {
  send(
    req: PreparedRequest,
  ): Promise<{ ok: true; data: unknown } | { ok: false; failure: { status: number; data: unknown } }>;
}

function failureText(status: number, data: unknown): string {
  const message = (data as { error?: { message?: unknown } } | null)?.error?.message;
  if (typeof message === 'string' && message !== '') return message;
  return status === 0 ? ADMIN_NO_CONNECTION : `${ADMIN_FAILED}${status}`;
}

export class AdminApi {
  constructor(
    private readonly client: AdminTransport,
    private readonly root: string,
  ) {}

  private async call<T>(method: Method, path: string, params: Params = {}, body?: unknown): Promise<AdminAnswer<T>> {
    const answer = await this.client.send(buildRequest(this.root, { method, path: `/admin${path}` }, params, body));
    if (answer.ok) return { ok: true, data: answer.data as T };
    return {
      ok: false,
      status: answer.failure.status,
      message: failureText(answer.failure.status, answer.failure.data),
    };
  }

  async people(): Promise<AdminAnswer<Person[]>> {
    const a = await this.call<{ people: Person[] }>('GET', '/people');
    return a.ok ? { ok: true, data: a.data.people } : a;
  }

  addPerson(fields: PersonFields & { email: string; title: string }): Promise<AdminAnswer<Person>> {
    return this.call('POST', '/people', {}, fields);
  }

  editPerson(userId: string, changes: PersonFields): Promise<AdminAnswer<Person>> {
    return this.call('PUT', '/people/:userId', { userId }, changes);
  }

  invite(userId: string): Promise<AdminAnswer<Person>> {
    return this.call('POST', '/people/:userId/invitation', { userId }, {});
  }

  deactivate(userId: string): Promise<AdminAnswer<Person>> {
    return this.call('POST', '/people/:userId/deactivate', { userId }, {});
  }

  reactivate(userId: string): Promise<AdminAnswer<Person>> {
    return this.call('POST', '/people/:userId/reactivate', { userId }, {});
  }

  async audit(opts: { user?: string; before?: number } = {}): Promise<AdminAnswer<AuditEntry[]>> {
    const a = await this.call<{ entries: AuditEntry[] }>('GET', '/audit', { user: opts.user, before: opts.before });
    return a.ok ? { ok: true, data: a.data.entries } : a;
  }

  /** The audit log as CSV text (the app saves it as a file). */
  async auditCsv(user?: string): Promise<AdminAnswer<string>> {
    const a = await this.call<unknown>('GET', '/audit.csv', { user });
    return a.ok ? { ok: true, data: typeof a.data === 'string' ? a.data : '' } : a;
  }
}
