// `vtlRest`: one resource per server model, with every action the server offers,
// the relations, the file containers, and the token hook. Created once at start
// (services.ts) and handed to every service that talks REST.

import type { Category, Group, LoginResult, Message, Stat, User } from './records';
import type { TokenAuth } from './tokenAuth';
import {
  RestClient,
  type Action,
  type ActionDef,
  type FailureCb,
  type Interceptor,
  type Params,
  type PreparedRequest,
  type ReadCache,
  type RestFailure,
  type SuccessCb,
} from './restClient';

export type { Action, RestFailure, Params, Interceptor, PreparedRequest, SuccessCb, FailureCb } from './restClient';
export type { Result } from './restClient';

/**
 * The key is the name the action gets on its resource; the value is handed unchanged to the
 * client, which turns it into a callable.
 */
type Defs = Record<string, ActionDef>;

/** The actions every model resource has, by path segment P. */
function standardActions(p: string): Defs {
  // `updateAll` and `updateAttributes` are easy to mix up: the first is a POST to the fixed
  // "/update" segment, the second a PUT on one record's own path. `create` and `upsert` share a
  // path and differ in the method alone.
  return {
    create: { method: 'POST', path: p },
    upsert: { method: 'PUT', path: p },
    exists: { method: 'GET', path: `${p}/:id/exists` },
    findById: { method: 'GET', path: `${p}/:id` },
    find: { method: 'GET', path: p, isArray: true },
    findOne: { method: 'GET', path: `${p}/findOne` },
    updateAll: { method: 'POST', path: `${p}/update` },
    deleteById: { method: 'DELETE', path: `${p}/:id` },
    count: { method: 'GET', path: `${p}/count` },
    updateAttributes: { method: 'PUT', path: `${p}/:id` },
  };
}

/** The resource layer's generic actions, present on every resource. */
function genericActions(p: string): Defs {
  // These are spread first in `resource`, so a definition of the same name in the specific set
  // wins. `remove` and `delete` are the same request under two names.
  return {
    get: { method: 'GET', path: `${p}/:id` },
    save: { method: 'POST', path: `${p}/:id` },
    query: { method: 'GET', path: p, isArray: true },
    remove: { method: 'DELETE', path: `${p}/:id` },
    delete: { method: 'DELETE', path: `${p}/:id` },
  };
}

/**
 * Second name on the left, action it stands for on the right. `resource` assigns these after the
 * real actions, so with `updateAll` present, `update` is that same function, even if an extra
 * definition called `update` was passed in.
 */
const ALIASES: Record<string, string> = {
  updateOrCreate: 'upsert',
  update: 'updateAll',
  destroyById: 'deleteById',
  removeById: 'deleteById',
};

/** The seven requests of a relation, under the owner's "/:id/<name>" path. */
function relationActions(ownerPath: string, name: string): Defs {
  // For '/Groups' and 'messages' the base is "/Groups/:id/messages", and a single related record
  // is "/Groups/:id/messages/:fk". So `id` is the owner's id and `fk` the related record's;
  // swapping them addresses a different record.
  const base = `${ownerPath}/:id/${name}`;
  return {
    list: { method: 'GET', path: base, isArray: true },
    count: { method: 'GET', path: `${base}/count` },
    create: { method: 'POST', path: base },
    destroyAll: { method: 'DELETE', path: base },
    destroyById: { method: 'DELETE', path: `${base}/:fk` },
    findById: { method: 'GET', path: `${base}/:fk` },
    updateById: { method: 'PUT', path: `${base}/:fk` },
  };
}

/** Name of a relation request as the target resource carries it. */
const relationKey = (op: string, owner: string, name: string) =>
  `::${op === 'list' ? 'get' : op === 'destroyAll' ? 'delete' : op}::${owner}::${name}`;

/**
 * The typed view of the loose record that `resource` builds. The two are joined by an unchecked
 * cast at the end of `createVtlRest`, so a name added here without a matching definition compiles
 * and is undefined at run time.
 */
export interface ModelResource<T> {
  create: Action<T>;
  upsert: Action<T>;
  updateOrCreate: Action<T>;
  exists: Action<{ exists: boolean }>;
  findById: Action<T>;
  find: Action<T[]>;
  findOne: Action<T>;
  updateAll: Action<unknown>;
  update: Action<unknown>;
  deleteById: Action<unknown>;
  destroyById: Action<unknown>;
  removeById: Action<unknown>;
  count: Action<{ count: number }>;
  updateAttributes: Action<T>;
  get: Action<T>;
  save: Action<T>;
  query: Action<T[]>;
  remove: Action<unknown>;
  delete: Action<unknown>;
  /** Saves a held record through `upsert` and updates that record in place. */
  $save(record: T & object, success?: SuccessCb<T>, failure?: FailureCb): Promise<T>;
  /**
   * Lets relation requests such as "::get::Group::messages" sit on the same object. They read as
   * unknown, so a caller has to cast before calling one.
   */
  [action: string]: unknown;
}

/**
 * The relation is itself callable: calling it directly runs the list request, and the other six
 * requests hang on it as properties.
 */
export interface Relation<T> extends Action<T[]> {
  count: Action<{ count: number }>;
  create: Action<T>;
  destroyAll: Action<unknown>;
  destroyById: Action<unknown>;
  findById: Action<T>;
  updateById: Action<T>;
}

export interface UserResource extends ModelResource<User> {
  login: Action<LoginResult>;
  logout: Action<unknown>;
  confirm: Action<unknown>;
  resetPassword: Action<unknown>;
  getCurrent: Action<User>;
  accessTokens: Relation<LoginResult>;
  /**
   * Answers from the token store without a request; null until a login or a current-user fetch has
   * supplied a record.
   */
  getCachedCurrent(): User | null;
  isAuthenticated(): boolean;
  getCurrentId(): string | null;
}

export interface GroupResource extends ModelResource<Group> {
  messages: Relation<Message>;
}

/**
 * Paths here are filled from `container` and `file`. The last five actions come from the generic
 * set instead and take `id`.
 */
export interface ContainerResource {
  getContainers: Action<unknown[]>;
  createContainer: Action<unknown>;
  destroyContainer: Action<unknown>;
  getContainer: Action<unknown>;
  getFiles: Action<unknown[]>;
  getFile: Action<unknown>;
  removeFile: Action<unknown>;
  upload: Action<unknown>;
  download: Action<unknown>;
  get: Action<unknown>;
  save: Action<unknown>;
  query: Action<unknown[]>;
  remove: Action<unknown>;
  delete: Action<unknown>;
  /** Address to POST a multipart upload to. */
  uploadUrl(container: string): string;
  /** Address of a stored file. */
  downloadUrl(container: string, file: string): string;
}

export interface VtlRest {
  client: RestClient;
  root: string;
  AccessToken: ModelResource<LoginResult>;
  User: UserResource;
  Category: ModelResource<Category>;
  Setting: ModelResource<Record<string, unknown>>;
  Group: GroupResource;
  Message: ModelResource<Message>;
  Stat: ModelResource<Stat>;
  Container: ContainerResource;
  TokenAuth: TokenAuth;
  TokenAuthRequestInterceptor: Interceptor;
  /** Makes a further resource with the same conventions. */
  RestResource(path: string, extra?: Defs): Record<string, unknown>;
}

/** The token hook: the token goes in "authorization"; the current-user fetch without one is refused unsent. */
export function tokenAuthInterceptor(tokenAuth: TokenAuth): Interceptor {
  // The token is read from the store at every request, not captured once, so a login or a sign-out
  // applies to the next request without registering the hook again.
  return {
    request(req: PreparedRequest): PreparedRequest | RestFailure {
      if (tokenAuth.accessTokenId) {
        // Builds a new request and leaves the given one untouched. The token is spread last, so it
        // replaces an `authorization` header already set under that name.
        return { ...req, headers: { ...req.headers, authorization: tokenAuth.accessTokenId } };
      }
      // A failure in place of a request is what stops the sending. It has the status of a server
      // refusal, and `refusedUnsent` tells the two apart. Other requests without a token, such as
      // the login itself, must still pass.
      if (req.isGetCurrentUser) return { status: 401, data: null, headers: null, url: req.url, refusedUnsent: true };
      return req;
    },
  };
}

export interface VtlRestOptions {
  /** The deployment's base URL; the REST root is urlBase + "/api". */
  urlBase: string;
  /**
   * One instance is shared by the request hook, the login and logout handlers and the returned
   * object. A second instance elsewhere would not see the token that a login stores here.
   */
  tokenAuth: TokenAuth;
  fetch?: typeof fetch;
  /** Answers kept on the device for reads without a connection. */
  readCache?: ReadCache;
}

export function createVtlRest(opts: VtlRestOptions): VtlRest {
  // Trailing slashes are cut first, so "base", "base/" and "base//" all give "base/api". An empty
  // base gives the relative root "/api".
  const root = opts.urlBase.replace(/\/+$/, '') + '/api';
  const client = new RestClient({ root, fetch: opts.fetch, readCache: opts.readCache });
  const tokenAuth = opts.tokenAuth;
  const TokenAuthRequestInterceptor = tokenAuthInterceptor(tokenAuth);
  client.addInterceptor(TokenAuthRequestInterceptor);

  function resource(path: string, defs: Defs): Record<string, unknown> {
    // Later spreads win, so the order decides which definition of a repeated name is used.
    const all: Defs = { ...genericActions(path), ...defs };
    const res: Record<string, unknown> = {};
    for (const [name, def] of Object.entries(all)) res[name] = client.action(def);
    // An alias is set only when its target exists. The containers define none of the targets, so
    // they get no aliases, and for want of `upsert` no `$save` either.
    for (const [alias, target] of Object.entries(ALIASES)) if (all[target]) res[alias] = res[target];
    if (all.upsert) {
      const upsert = all.upsert;
      // The record is passed twice: once as the body to send and once as the object that takes
      // over the answer. Callers holding a reference to it therefore see the saved values.
      res.$save = (record: object, success?: SuccessCb<unknown>, failure?: FailureCb) =>
        client.run(upsert, {}, record, record, success, failure);
    }
    return res;
  }

  /** Declares a relation on both sides: the target carries the requests, the owner runs them. */
  function relate(
    owner: Record<string, unknown>,
    ownerName: string,
    ownerPath: string,
    target: Record<string, unknown>,
    name: string,
  ) {
    const defs = relationActions(ownerPath, name);
    // For owner 'Group' and name 'messages', `list` is stored as "::get::Group::messages",
    // `destroyAll` as "::delete::Group::messages", and the other requests keep their own name in
    // front.
    for (const [op, def] of Object.entries(defs)) target[relationKey(op, ownerName, name)] = client.action(def);
    // The request is looked up on the target when called, not when declared, so replacing the
    // target's function also changes what the owner runs.
    const list = ((...args: unknown[]) =>
      (target[relationKey('list', ownerName, name)] as (...a: unknown[]) => unknown)(...args)) as unknown as Record<
      string,
      unknown
    >;
    for (const op of Object.keys(defs)) {
      // `list` is the function itself and needs no property of its own.
      if (op === 'list') continue;
      list[op] = (...args: unknown[]) =>
        (target[relationKey(op, ownerName, name)] as (...a: unknown[]) => unknown)(...args);
    }
    owner[name] = list;
  }

  const AccessToken = resource('/AccessTokens', standardActions('/AccessTokens'));

  const User = resource('/users', {
    ...standardActions('/users'),
    login: {
      method: 'POST',
      path: '/users/login',
      isLogin: true,
      params: { include: 'user' },
      // An empty answer is read as an object without fields, so the handler does not throw on it.
      onSuccess(answer, req) {
        const a = (answer ?? {}) as Partial<LoginResult>;
        tokenAuth.setUser(a.id, a.userId, a.user);
        const remember = req.params.rememberMe;
        // Only false or the text 'false' switches remembering off; a login that leaves the
        // parameter out is remembered. The flag is set before the save below, so that the save
        // starts with it in place.
        tokenAuth.rememberMe = !(remember === false || remember === 'false');
        // The save is not awaited: a storage error is logged and does not turn a good login into a
        // failed one. Code that needs the token on storage right after the login has to wait for
        // it.
        void tokenAuth.save().catch((e) => console.log('Saving the session failed: ' + String(e)));
      },
    },
    logout: {
      method: 'POST',
      path: '/users/logout',
      // Runs on a successful answer only. After a failed logout the store still holds the token,
      // and whoever signs out must erase it separately.
      onSuccess() {
        tokenAuth.clearUser();
        void tokenAuth.save().catch((e) => console.log('Saving the session failed: ' + String(e)));
      },
    },
    confirm: { method: 'GET', path: '/users/confirm' },
    resetPassword: { method: 'POST', path: '/users/reset' },
    getCurrent: {
      method: 'GET',
      path: '/users/:id',
      params: { id: () => tokenAuth.currentUserId ?? '__anonymous__' },
      isGetCurrentUser: true,
      // An answer that is not an object empties the cached user, so no older record stays behind.
      onSuccess(answer) {
        tokenAuth.currentUserData = answer && typeof answer === 'object' ? (answer as User) : null;
      },
    },
  });
  // The copy is shallow: setting a field on it leaves the cached user alone, but nested objects
  // such as `details` or `groups` are still shared with it.
  User.getCachedCurrent = () => (tokenAuth.currentUserData ? { ...tokenAuth.currentUserData } : null);
  // Looks at the held user id alone and asks no server, so a session that has expired there still
  // counts until the store is cleared.
  User.isAuthenticated = () => tokenAuth.currentUserId !== null;
  User.getCurrentId = () => tokenAuth.currentUserId;
  // Writes to both resources, so the target has to be built before this call.
  relate(User, 'User', '/users', AccessToken, 'accessTokens');

  const Category = resource('/Categories', standardActions('/Categories'));
  const Setting = resource('/Settings', standardActions('/Settings'));
  const Message = resource('/Messages', standardActions('/Messages'));
  const Group = resource('/Groups', standardActions('/Groups'));
  relate(Group, 'Group', '/Groups', Message, 'messages');
  const Stat = resource('/Stats', standardActions('/Stats'));

  const Container = resource('/containers', {
    getContainers: { method: 'GET', path: '/containers', isArray: true },
    createContainer: { method: 'POST', path: '/containers' },
    destroyContainer: { method: 'DELETE', path: '/containers/:container' },
    getContainer: { method: 'GET', path: '/containers/:container' },
    getFiles: { method: 'GET', path: '/containers/:container/files', isArray: true },
    getFile: { method: 'GET', path: '/containers/:container/files/:file' },
    removeFile: { method: 'DELETE', path: '/containers/:container/files/:file' },
    upload: { method: 'POST', path: '/containers/:container/upload' },
    download: { method: 'GET', path: '/containers/:container/download/:file' },
  });
  // Gives the address only; no request is run, so the token hook adds nothing here. Encoding keeps
  // a name in one path segment: "a/b" becomes "a%2Fb".
  Container.uploadUrl = (container: string) => `${root}/containers/${encodeURIComponent(container)}/upload`;
  Container.downloadUrl = (container: string, file: string) =>
    `${root}/containers/${encodeURIComponent(container)}/download/${encodeURIComponent(file)}`;

  return {
    client,
    root,
    AccessToken: AccessToken as unknown as ModelResource<LoginResult>,
    User: User as unknown as UserResource,
    Category: Category as unknown as ModelResource<Category>,
    Setting: Setting as unknown as ModelResource<Record<string, unknown>>,
    Group: Group as unknown as GroupResource,
    Message: Message as unknown as ModelResource<Message>,
    Stat: Stat as unknown as ModelResource<Stat>,
    Container: Container as unknown as ContainerResource,
    TokenAuth: tokenAuth,
    TokenAuthRequestInterceptor,
    // `extra` is spread last, so it can add actions or replace a standard one by its name.
    RestResource: (path: string, extra: Defs = {}) => resource(path, { ...standardActions(path), ...extra }),
  };
}

export type { Params as RestParams };
