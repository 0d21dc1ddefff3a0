/*
 * Checks what the request hook publishes and how a refused session ends, by calling its request,
 * response and responseError handlers directly with no network. The hook() helper records
 * published activity and navigation in one events list, so the expected arrays fix their order as
 * well as their content. Fake dependencies supply the current path and the current token.
 */
import { describe, expect, it } from 'vitest';
import { RequestActivity } from './activity';
import { requestHook, type ShellState } from './requestHook';
import { AppAuth } from '../session/appAuth';
import type { PreparedRequest } from '../session/restClient';

const req = (url: string, isLogin = false): PreparedRequest => ({
  method: 'GET',
  url,
  query: '?x=1',
  headers: {},
  isGetCurrentUser: false,
  isLogin,
  params: {},
});

describe('request hook', () => {
  function hook(path = '/groups/chat/42') {
    const activity = new RequestActivity();
    const appAuth = new AppAuth(() => undefined);
    appAuth.currentUser = { id: 'u1' };
    const shell: ShellState = { nextAfterLogin: null };
    const events: string[] = [];
    activity.onRequest((u) => events.push(`request ${u}`));
    activity.onResponse((a) => events.push(`response ${a.error}`));
    const h = requestHook({
      activity,
      appAuth,
      shell,
      currentPath: () => path,
      navigate: (p) => events.push(`go ${p}`),
      currentToken: () => 'tok-now',
    });
    return { h, appAuth, shell, events };
  }

  it('publishes the URL without query before sending and the outcome after', () => {
    const { h, events } = hook();
    h.request!(req('http://s/api/Groups'));
    h.response!(req('http://s/api/Groups'));
    expect(events).toEqual(['request http://s/api/Groups', 'response false']);
  });

  // req('') carries no authorization header, so the refusal is not put down to an earlier session,
  // whatever currentToken() returns. The 'response true' event comes first because the hook
  // publishes before it ends the session.
  it.each([401, 403])('on %i clears the user, remembers the route path and goes to /login', (status) => {
    const { h, appAuth, shell, events } = hook('/groups/chat/42');
    h.responseError!({ status, data: null, headers: null, url: '' }, req(''));
    expect(appAuth.currentUser).toBeNull();
    expect(shell.nextAfterLogin).toBe('/groups/chat/42');
    expect(events).toEqual(['response true', 'go /login']);
  });

  it('a start refused unsent (no stored session) returns to "/" after login', () => {
    const { h, shell, events } = hook('/groups/chat/42');
    // refusedUnsent makes the hook store '/' although the current path is '/groups/chat/42'.
    h.responseError!({ status: 401, data: null, headers: null, url: '', refusedUnsent: true }, req(''));
    expect(shell.nextAfterLogin).toBe('/');
    expect(events).toEqual(['response true', 'go /login']);
  });

  it('a refusal of the ended session answered at the login keeps the route remembered; a refused sign-in records the login', () => {
    let path = '/groups/chat/42';
    const shell: ShellState = { nextAfterLogin: null };
    const h = requestHook({
      activity: new RequestActivity(),
      appAuth: new AppAuth(() => undefined),
      shell,
      currentPath: () => path,
      // Unlike in hook(), navigation here really changes the path, so the second refusal finds the
      // user at '/login'.
      navigate: (p) => (path = p),
      currentToken: () => null,
    });
    const refused = { status: 401, data: null, headers: null, url: '' };
    h.responseError!(refused, req('http://s/api/users/me'));
    expect(path).toBe('/login');
    // Another request of the same session, answered after the navigation.
    h.responseError!(refused, req('http://s/api/Groups'));
    // Still the chat: at '/login', with a route remembered and a request that is no sign-in, the
    // hook leaves nextAfterLogin as it is.
    expect(shell.nextAfterLogin).toBe('/groups/chat/42');
    // A wrong password: the next sign-in goes to "/".
    h.responseError!(refused, req('http://s/api/users/login', true));
    expect(shell.nextAfterLogin).toBe('/login');
  });

  it("a refusal of a request sent with an earlier session's token leaves the new session alone", () => {
    const { h, appAuth, shell, events } = hook('/groups/chat/42');
    // 'tok-before' differs from the 'tok-now' that currentToken() returns, which marks the request
    // as sent by an earlier session.
    const sent = { ...req('http://s/api/users/u1'), headers: { authorization: 'tok-before' } };
    h.responseError!({ status: 401, data: null, headers: null, url: '' }, sent);
    expect(appAuth.currentUser).toEqual({ id: 'u1' });
    expect(shell.nextAfterLogin).toBeNull();
    expect(events).toEqual(['response true']);
    // The same refusal for the current token ends the session.
    h.responseError!(
      { status: 401, data: null, headers: null, url: '' },
      { ...sent, headers: { authorization: 'tok-now' } },
    );
    expect(appAuth.currentUser).toBeNull();
    expect(events).toEqual(['response true', 'response true', 'go /login']);
  });

  // These statuses are neither 401 nor 403, so the user and the remembered route stay untouched
  // and no navigation follows.
  it.each([0, 404, 500])('on %i only publishes the error', (status) => {
    const { h, appAuth, shell, events } = hook();
    h.responseError!({ status, data: null, headers: null, url: '' }, req(''));
    expect(appAuth.currentUser).toEqual({ id: 'u1' });
    expect(shell.nextAfterLogin).toBeNull();
    expect(events).toEqual(['response true']);
  });
});
