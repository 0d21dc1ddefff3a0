// The resource layer of the REST client: how an action call becomes an HTTP
// request, how requests pass the hooks, and how the call result is filled when
// the answer arrives. The catalogue of resources is in vtlRest.ts.
//
// Plain TypeScript over `fetch`, so services and tests in Node use it unchanged.
import { valueText } from './records';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Params = Record<string, unknown>;

/** A failed call: the HTTP status (0 when no answer came) and the body, if any. */
// A type, not an interface, so that it fits callers that declare their own
// looser failure shape with an index signature.
export type RestFailure = {
  status: number;
  /** The answer body read as JSON (an ErrorBody from our server), or null. */
  data: unknown;
  headers: Headers | null;
  /** Address of the request, without its query string. */
  url: string;
  /** The token hook refused the request: it was never sent. */
  refusedUnsent?: boolean;
};

export interface PreparedRequest {
  method: Method;
  /** REST root and path, without the query string. */
  url: string;
  /** "" or "?a=1&b=2". */
  query: string;
  headers: Record<string, string>;
  body?: string;
  /** The current-user fetch, which the token hook refuses without a token. */
  isGetCurrentUser: boolean;
  /** The sign-in itself: its refusal is a wrong password, not an ended session. */
  isLogin: boolean;
  /** The parameters the request was built from (answer handlers read them). */
  params: Params;
}

/**
 * A hook on every request. `request` may change the request, or refuse it by
 * returning a failure (which then passes the answer side of every hook). The
 * answer side sees every answer before the resource layer does.
 */
export interface Interceptor {
  request?(req: PreparedRequest): PreparedRequest | RestFailure;
  response?(req: PreparedRequest): void;
  responseError?(failure: RestFailure, req: PreparedRequest): void;
}

/** A fixed parameter: a value, or a function called for the value at each request. */
export type FixedParam = unknown;

export interface ActionDef {
  method: Method;
  /** Path under the REST root; ":name" marks a placeholder. */
  path: string;
  isArray?: boolean;
  params?: Record<string, FixedParam>;
  /** Runs on success after the result is filled, before the caller's callback. */
  onSuccess?(answer: unknown, req: PreparedRequest): void;
  isGetCurrentUser?: boolean;
  isLogin?: boolean;
}

export type SuccessCb<T> = (result: T, headers: Headers | null) => void;
export type FailureCb = (failure: RestFailure) => void;

/** A call result: filled in place when the answer arrives; `$promise` for async code. */
export type Result<T> = T & { readonly $promise: Promise<T>; readonly $resolved: boolean };

export interface Action<T> {
  (success?: SuccessCb<T>, failure?: FailureCb): Result<T>;
  (params?: object | null, success?: SuccessCb<T>, failure?: FailureCb): Result<T>;
  (
    params: object | null | undefined,
    body: object | null | undefined,
    success?: SuccessCb<T>,
    failure?: FailureCb,
  ): Result<T>;
}

export const hasBody = (method: Method): boolean => method === 'POST' || method === 'PUT';

const isNone = (v: unknown): boolean => v === null || v === undefined;

function queryValue(v: unknown): string {
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') return JSON.stringify(v);
  return valueText(v);
}

/**
 * Builds the request of an action call: parameters (body id, then fixed ones,
 * then the caller's), path placeholders, the query in name order, the JSON body.
 */
export function buildRequest(root: string, def: ActionDef, callParams: Params = {}, body?: unknown): PreparedRequest {
  const params: Params = {};
  if (body && typeof body === 'object' && !isNone((body as { id?: unknown }).id)) {
    params.id = (body as { id: unknown }).id;
  }
  for (const [name, fixed] of Object.entries(def.params ?? {})) {
    params[name] = typeof fixed === 'function' ? (fixed as () => unknown)() : fixed;
  }
  Object.assign(params, callParams);

  const taken = new Set<string>();
  let path = def.path.replace(/(\/?):(\w+)/g, (_m, slash: string, name: string) => {
    taken.add(name);
    const v = params[name];
    // A placeholder without a value goes, together with the slash before it.
    if (isNone(v) || v === '') return '';
    return slash + encodeURIComponent(String(v));
  });
  path = path.replace(/\/+$/, '');

  const pairs: string[] = [];
  for (const name of Object.keys(params).sort()) {
    const v = params[name];
    if (taken.has(name) || isNone(v)) continue;
    for (const item of Array.isArray(v) ? v : [v]) {
      if (isNone(item)) continue;
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(queryValue(item))}`);
    }
  }

  const req: PreparedRequest = {
    method: def.method,
    url: root + path,
    query: pairs.length ? '?' + pairs.join('&') : '',
    headers: { accept: 'application/json' },
    isGetCurrentUser: !!def.isGetCurrentUser,
    isLogin: !!def.isLogin,
    params,
  };
  if (hasBody(def.method) && !isNone(body)) {
    req.body = JSON.stringify(body);
    req.headers['content-type'] = 'application/json';
  }
  return req;
}

/** Sorts the loose arguments of an action call into params, body and callbacks. */
export function splitArgs(method: Method, args: unknown[]) {
  const maps: unknown[] = [];
  const fns: ((...a: never[]) => unknown)[] = [];
  for (const a of args) {
    if (typeof a === 'function') fns.push(a as never);
    else if (fns.length === 0) maps.push(a);
  }
  let params: Params = {};
  let body: unknown;
  if (hasBody(method)) {
    // A lone map of a POST or PUT is the body.
    if (maps.length >= 2) {
      params = (maps[0] as Params) ?? {};
      body = maps[1];
    } else if (maps.length === 1) body = maps[0];
  } else if (maps.length >= 1) params = (maps[0] as Params) ?? {};
  return { params, body, success: fns[0] as SuccessCb<unknown> | undefined, failure: fns[1] as FailureCb | undefined };
}

/** `asOf`: the answer came from the device (no answer of the server), fetched at that time. */
type Answer = { ok: true; data: unknown; headers: Headers | null; asOf?: number } | { ok: false; failure: RestFailure };

/**
 * Answers kept on the device: a kept read that gets no answer at all (status
 * 0) is answered with what the server last sent for the same address.
 */
export interface ReadCache {
  /** Whether answers to this request are kept. */
  keeps(req: PreparedRequest): boolean;
  get(key: string): { value: unknown; fetchedAt: number } | undefined;
  put(key: string, value: unknown): void;
}

/** The key a read's answer is kept under: its address with its query (the token travels in a header). */
export const readCacheKey = (req: Pick<PreparedRequest, 'url' | 'query'>): string => 'GET ' + req.url + req.query;

/** When a call's result was drawn from the device rather than the server: the time it was fetched. */
export function asOfOf(result: unknown): number | undefined {
  if (result === null || typeof result !== 'object') return undefined;
  const at = (result as { $asOf?: unknown }).$asOf;
  return typeof at === 'number' ? at : undefined;
}

export interface RestClientOptions {
  /** REST root: urlBase + "/api". */
  root: string;
  fetch?: typeof fetch;
  readCache?: ReadCache;
}

export class RestClient {
  readonly root: string;
  private readonly interceptors: Interceptor[] = [];
  private readonly fetchImpl: typeof fetch;
  private readonly readCache: ReadCache | undefined;

  constructor(opts: RestClientOptions) {
    this.root = opts.root;
    this.fetchImpl = opts.fetch ?? ((...a) => globalThis.fetch(...a));
    this.readCache = opts.readCache;
  }

  /** Hooks run in the order they were added. */
  addInterceptor(i: Interceptor): void {
    this.interceptors.push(i);
  }

  /** Sends a prepared request through the hooks. Never throws. */
  async send(prepared: PreparedRequest): Promise<Answer> {
    let req = prepared;
    let refused: RestFailure | undefined;
    for (const i of this.interceptors) {
      if (!i.request) continue;
      const out = i.request(req);
      if ('status' in out) {
        refused = out;
        break;
      }
      req = out;
    }
    // A refusal is answered asynchronously like any other answer, so that the
    // caller has the call's result in hand before its failure is handled.
    let answer: Answer = refused
      ? await Promise.resolve({ ok: false as const, failure: refused })
      : await this.transport(req);
    if (!refused && req.method === 'GET' && this.readCache?.keeps(req)) answer = this.kept(req, answer);
    for (const i of this.interceptors) {
      if (answer.ok) i.response?.(req);
      else i.responseError?.(answer.failure, req);
    }
    return answer;
  }

  /** Keeps a read's answer, or answers a read that got no answer with the one kept. */
  private kept(req: PreparedRequest, answer: Answer): Answer {
    const cache = this.readCache!;
    const key = readCacheKey(req);
    if (answer.ok) {
      if (answer.data !== undefined) cache.put(key, answer.data);
      return answer;
    }
    if (answer.failure.status !== 0) return answer;
    const held = cache.get(key);
    return held ? { ok: true, data: held.value, headers: null, asOf: held.fetchedAt } : answer;
  }

  private async transport(req: PreparedRequest): Promise<Answer> {
    let res: Response;
    try {
      res = await this.fetchImpl(req.url + req.query, { method: req.method, headers: req.headers, body: req.body });
    } catch {
      return { ok: false, failure: { status: 0, data: null, headers: null, url: req.url } };
    }
    let text = '';
    try {
      text = await res.text();
    } catch {
      /* a body cut off counts as none */
    }
    let data: unknown = undefined;
    if (text !== '') {
      try {
        data = JSON.parse(text);
      } catch {
        data = res.ok ? text : null;
      }
    }
    if (res.ok) return { ok: true, data, headers: res.headers };
    return { ok: false, failure: { status: res.status, data: data ?? null, headers: res.headers, url: req.url } };
  }

  /** Makes the callable action of a resource. */
  action<T>(def: ActionDef): Action<T> {
    const call = (...args: unknown[]): Result<T> => {
      const { params, body, success, failure } = splitArgs(def.method, args);
      const result = (
        def.isArray ? [] : hasBody(def.method) && body && typeof body === 'object' ? { ...body } : {}
      ) as Result<T>;
      // The result carries the promise as `$promise`; run() keeps its rejection handled.
      void this.run(def, params, body, result, success as SuccessCb<T> | undefined, failure);
      return result;
    };
    return call;
  }

  /** Runs an action with `target` as its result (used to update a held record in place). */
  run<T>(
    def: ActionDef,
    params: Params,
    body: unknown,
    target: object,
    success?: SuccessCb<T>,
    failure?: FailureCb,
  ): Promise<T> {
    let resolved = false;
    const req = buildRequest(this.root, def, params, body);
    const promise = this.send(req).then((answer) => {
      resolved = true;
      if (!answer.ok) {
        failure?.(answer.failure);
        // The promise rejects with the same failure record the callback gets
        // (status, data, headers, url), which callers of `$promise` read.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw answer.failure;
      }
      fill(target, answer.data, !!def.isArray);
      Object.defineProperty(target, '$asOf', { value: answer.asOf, enumerable: false, configurable: true });
      def.onSuccess?.(answer.data, req);
      success?.(target as T, answer.headers);
      return target as T;
    });
    // Callers that use callbacks never look at the promise; its rejection must
    // not count as unhandled. Chains built on it still see the failure.
    promise.catch(() => undefined);
    Object.defineProperty(target, '$promise', { value: promise, enumerable: false, configurable: true });
    Object.defineProperty(target, '$resolved', { get: () => resolved, enumerable: false, configurable: true });
    return promise;
  }
}

/** Replaces the result's content by the answer's; an answer without a body leaves it. */
function fill(target: object, data: unknown, isArray: boolean): void {
  if (data === undefined || data === null || typeof data !== 'object') return;
  if (isArray) {
    if (!Array.isArray(data) || !Array.isArray(target)) return;
    target.length = 0;
    for (const item of data) target.push(item && typeof item === 'object' ? { ...item } : item);
    return;
  }
  if (Array.isArray(data)) return;
  const rec = target as Record<string, unknown>;
  for (const key of Object.keys(rec)) delete rec[key];
  Object.assign(rec, data);
}
