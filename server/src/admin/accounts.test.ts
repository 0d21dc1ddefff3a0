/*
 * Deactivates a person over HTTP while two of their sockets are open, then tries their old login
 * on a new socket.
 */
import { expect, it } from 'vitest';
import { channelServer } from '../test/channelServer.js';
import { connect } from '../test/sockets.js';

const { server, sockets, person, online } = channelServer();

it('deactivation closes every socket of the user at once, and a reconnect is not named', async () => {
  const ada = await person('Ada');
  // Written straight to the repository, so Ada's existing login may call the admin route.
  server.vantrel.repos.users.update(ada.user.id, { email: ada.user.email, title: 'Ada', roles: ['admin'] });
  const pat = await person('Pat');
  const first = await online(pat);
  const second = await online(pat);
  // Counted before the request, so the waits below look only at what arrives after it.
  const since = [first.received.length, second.received.length];
  const res = await fetch(`${server.url}/api/admin/people/${pat.user.id}/deactivate`, {
    method: 'POST',
    headers: { authorization: ada.login.id },
  });
  expect(res.status).toBe(200);
  await Promise.all([first.next('disconnect', since[0]), second.next('disconnect', since[1])]);
  const again = connect(server.url, { reconnection: false });
  sockets.push(again);
  // This login predates the deactivation, which revoked its token.
  again.socket.emit('user', { user: pat.login.user, accessToken: pat.login.id });
  await again.next('disconnect');
  expect(again.received.some((r) => r.event === 'oldMessages')).toBe(false);
});
