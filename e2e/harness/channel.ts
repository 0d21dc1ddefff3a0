// The socket channel as another client uses it, for what a journey needs sent by someone else.
import io from 'socket.io-client';
import type { Session } from './rest';

/** Sends one message over the socket channel as another client would, and waits for the server's answer. */
export async function sendAs(baseUrl: string, from: Session, message: Record<string, unknown>): Promise<void> {
  const socket = io(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  try {
    socket.emit('user', { user: from.user, accessToken: from.token });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer to the sent message')), 10_000);
      socket.emit(
        'message',
        {
          message: {
            sender: { dbid: from.user.id, title: from.user.title },
            time: new Date().toISOString(),
            location: 'no location',
            ...message,
          },
        },
        (answer: { error?: { message?: string } }) => {
          clearTimeout(timer);
          if (answer?.error) reject(new Error(answer.error.message));
          else resolve();
        },
      );
    });
  } finally {
    socket.close();
  }
}
