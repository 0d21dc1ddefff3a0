// Talking to the real server from the test process, as a second client would:
// sign in over REST and send a chat message over the socket channel.
import io from 'socket.io-client';
import type { Person } from './organisation';

export interface Session {
  token: string;
  user: { id: string | number; title: string; [k: string]: unknown };
}

export async function restLogin(baseUrl: string, who: Person): Promise<Session> {
  const res = await fetch(`${baseUrl}/api/users/login?include=user&rememberMe=true`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: who.password }),
  });
  if (!res.ok) throw new Error(`login of ${who.email} failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { id: string; user: Session['user'] };
  return { token: body.id, user: body.user };
}

/** Sends one direct text message from `from` to the user `toId`, and waits until the server has echoed it. */
export async function sendDirect(
  baseUrl: string,
  from: Session,
  to: { id: string | number; title?: string },
  text: string,
): Promise<void> {
  const socket = io(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no echo of the sent message')), 10_000);
      socket.on('message', (data: { message?: { content?: { msg?: string } } }) => {
        if (data?.message?.content?.msg === text) {
          clearTimeout(timer);
          resolve();
        }
      });
      socket.emit('user', { user: from.user, accessToken: from.token });
      socket.emit('message', {
        message: {
          type: 'text',
          sender: { dbid: from.user.id, title: from.user.title },
          to: { dbid: to.id, title: to.title },
          groupId: null,
          time: new Date().toISOString(),
          content: { msg: text },
          location: 'no location',
        },
      });
    });
  } finally {
    socket.close();
  }
}

/**
 * Deletes a group its owner made for one journey, so that the journeys after
 * it (which share the server) find the organisation's groups as seeded.
 */
export async function deleteGroup(baseUrl: string, owner: Session, groupId: string): Promise<void> {
  const res = await fetch(`${baseUrl}/api/Groups/${groupId}`, {
    method: 'DELETE',
    headers: { authorization: owner.token },
  });
  if (!res.ok) throw new Error(`group ${groupId} not deleted: ${res.status} ${await res.text()}`);
}
