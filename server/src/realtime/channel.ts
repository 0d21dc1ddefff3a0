// The socket channel. A connection is nobody until it names its user with the
// "user" event carrying a valid access token; only then does it get its
// stored messages and may it send. Every message is checked, stamped with its
// sender from the connection, stored and delivered to the connections of its
// recipients; recipients without a connection get a push notice.

import type { Server, Socket } from 'socket.io';
import { tokenFromHeader, userForToken } from '../auth.js';
import type { Context } from '../context.js';
import { hashToken, type StoredMessage, type User } from '../db/index.js';
import { newId } from '../ids.js';
import { applyDar } from '../org/darStats.js';
import { CatchUp, sinceOf } from './catchUp.js';
import { applyAudience, clientFieldProblem, storedTime } from './clientFields.js';

const TYPES = new Set(['text', 'dar', 'file']);
/**
 * Largest stored message, as JSON. Every stored message goes out again in the
 * batch of each conversation (up to OLD_MESSAGES_PER_CONVERSATION of them) at
 * every connection of its readers, so the socket's own 1 MB frame limit would
 * let one sender make a reader's batch gigabytes large. Typed text, a DAR
 * report and the names of attachments fit many times over.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024;

export const userRoom = (id: string) => `user:${id}`;

type Ack = (answer: unknown) => void;

class Refusal extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

function noticeText(m: StoredMessage): string {
  const content = m.content as Record<string, unknown> | undefined;
  let text: string;
  if (m.type === 'dar' && isObject(content) && isObject(content.dar)) text = `DAR: ${String(content.dar.type ?? '')}`;
  else if (isObject(content) && typeof content.msg === 'string' && content.msg !== '') text = content.msg;
  else if (Array.isArray(m.assets) && m.assets.length > 0) text = 'sent an attachment';
  else if (m.type === 'file') text = 'sent a file';
  else text = 'new message';
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

export function attachChannel(io: Server, ctx: Context): void {
  const { repos, settings, log } = ctx;
  const catchUp = new CatchUp(repos, settings.oldMessagesPerConversation);

  const isOnline = (userId: string) => (io.sockets.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;

  /**
   * Closes the recipients' connections whose session has ended (sign-out, a
   * new password, expiry) since they were named: a connection that only
   * listens sends no event that would re-check its token, and must not go on
   * receiving the user's messages.
   */
  function dropEndedSessions(recipients: Set<string>): void {
    for (const userId of recipients) {
      const ids = io.sockets.adapter.rooms.get(userRoom(userId));
      if (!ids) continue;
      for (const id of [...ids]) {
        const s = io.sockets.sockets.get(id);
        const hash = (s?.data as { tokenHash?: unknown } | undefined)?.tokenHash;
        if (s && !(typeof hash === 'string' && repos.tokens.isLiveHash(hash))) s.disconnect(true);
      }
    }
  }

  function deliver(message: StoredMessage, recipients: Set<string>, sender: User): void {
    dropEndedSessions(recipients);
    io.to([...recipients].map(userRoom)).emit('message', { message });
    for (const userId of recipients) {
      if (userId === sender.id || isOnline(userId)) continue;
      const subject = typeof message.groupSubject === 'string' && message.groupId ? ` @ ${message.groupSubject}` : '';
      ctx.push
        .send({ userId, messageId: message.id, title: `${sender.title}${subject}`, message: noticeText(message) })
        .catch((err: unknown) => log.warn(`push notice for user ${userId} failed: ${String(err)}`));
    }
  }

  /** Checks, stamps, stores and delivers one message from a named connection. */
  function receive(sender: User, payload: unknown): StoredMessage {
    if (!isObject(payload) || !isObject(payload.message)) throw new Refusal('The payload must hold a message object');
    const m = payload.message;
    if (typeof m.type !== 'string' || !TYPES.has(m.type))
      throw new Refusal('The message type must be text, dar or file');
    const problem = clientFieldProblem(m);
    if (problem) throw new Refusal(problem);
    if (m.sender !== undefined && m.sender !== null) {
      if (!isObject(m.sender) || idText(m.sender.dbid) !== sender.id)
        throw new Refusal('A message can only be sent as oneself');
    }
    if (m.content !== undefined && m.content !== null && typeof m.content !== 'object')
      throw new Refusal('content must be an object or a list');
    if (m.type === 'dar' && !(isObject(m.content) && isObject(m.content.dar)))
      throw new Refusal('A DAR message must carry content.dar');
    if (m.assets !== undefined && m.assets !== null && !Array.isArray(m.assets))
      throw new Refusal('assets must be a list');
    const groupId = m.groupId === null || m.groupId === undefined || m.groupId === '' ? null : idText(m.groupId);
    if (groupId === undefined) throw new Refusal('groupId must be an id');
    const message: StoredMessage = {
      ...m,
      id: newId(),
      sender: { dbid: sender.id, title: sender.title },
      time: storedTime(m.time),
    };
    const recipients = new Set<string>([sender.id]);
    let toId: string | null = null;
    let forAll = false;
    if (groupId !== null) {
      const group = repos.groups.get(groupId);
      const membership = group && repos.groups.membership(groupId, sender.id);
      if (!group || !membership) throw new Refusal('Only members of the group may message it');
      forAll = m.forAll === true && (group.messageAll || membership.isAdmin);
      for (const member of repos.groups.members(groupId)) {
        if (forAll || member.isAdmin) recipients.add(member.userId);
      }
      message.groupId = groupId;
      applyAudience(message, { group, forAll });
    } else {
      const to = isObject(m.to) ? idText(m.to.dbid) : undefined;
      const recipient = to === undefined ? undefined : repos.users.get(to);
      if (!recipient) throw new Refusal('A direct message needs an existing recipient in to.dbid');
      toId = recipient.id;
      recipients.add(toId);
      message.groupId = null;
      message.to = { ...(m.to as Record<string, unknown>), dbid: recipient.id };
      applyAudience(message, { group: null });
    }
    if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
      throw new Refusal(`The message is too large (more than ${MAX_MESSAGE_BYTES / 1024} KiB)`);
    }
    repos.messages.insert(message, { groupId, senderId: sender.id, toId, forAll });
    deliver(message, recipients, sender);
    if (message.type === 'dar' && groupId !== null) {
      // The message is stored and delivered by now; a failure here must not
      // be reported to the sender as a failed send.
      try {
        const outcome = applyDar(repos, settings.timeZone, sender, (message.content as { dar: unknown }).dar);
        if ('skipped' in outcome) log.info(`DAR ${message.id} left the statistics alone: ${outcome.skipped}`);
      } catch (err) {
        log.error(`DAR ${message.id}: statistics not updated: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return message;
  }

  io.on('connection', (socket: Socket) => {
    let user: User | undefined;
    let token: string | undefined;
    const unnamed = setTimeout(() => {
      if (!user) socket.disconnect(true);
    }, settings.socketNameTimeoutSeconds * 1000);
    unnamed.unref();

    /** The named user, while their token still holds; a revoked session ends the connection. */
    const current = (): User | undefined => {
      if (!user || !token) return undefined;
      const still = userForToken(repos, token);
      if (!still || still.id !== user.id) {
        socket.disconnect(true);
        return undefined;
      }
      user = still;
      return user;
    };

    const guard =
      (name: string, handler: (...args: unknown[]) => void) =>
      (...args: unknown[]) => {
        try {
          handler(...args);
        } catch (err) {
          // Whatever a client sends, the server keeps serving.
          log.warn(`socket event "${name}" failed: ${err instanceof Error ? err.message : String(err)}`);
          const ack = args[args.length - 1];
          if (typeof ack === 'function') (ack as Ack)({ error: { message: 'The server could not handle this event' } });
        }
      };

    socket.on(
      'user',
      guard('user', (payload: unknown) => {
        const p = isObject(payload) ? payload : {};
        const t = typeof p.accessToken === 'string' ? tokenFromHeader(p.accessToken) : undefined;
        const named = userForToken(repos, t);
        const claimed = isObject(p.user) ? idText(p.user.id) : undefined;
        if (!named || (claimed !== undefined && claimed !== named.id)) {
          log.warn('socket refused: "user" without a valid token for that user');
          socket.disconnect(true);
          return;
        }
        if (user && user.id !== named.id) socket.leave(userRoom(user.id));
        user = named;
        token = t;
        (socket.data as { tokenHash?: string }).tokenHash = hashToken(t!);
        clearTimeout(unnamed);
        const deviceToken = isObject(p.user) ? p.user.deviceToken : undefined;
        if (typeof deviceToken === 'string' && deviceToken !== '' && deviceToken.length <= 4096)
          repos.push.addToken(named.id, deviceToken);
        catchUp.send(socket, userRoom(named.id), named.id, sinceOf(p));
      }),
    );

    socket.on(
      'message',
      guard('message', (payload: unknown, ack?: unknown) => {
        const sender = current();
        const reply = typeof ack === 'function' ? (ack as Ack) : undefined;
        if (!sender) {
          reply?.({ error: { message: 'Name the user first' } });
          return;
        }
        try {
          const stored = receive(sender, payload);
          reply?.({ id: stored.id });
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          log.warn(`message from user ${sender.id} refused: ${err.message}`);
          reply?.({ error: { message: err.message } });
        }
      }),
    );

    socket.on(
      'push_tokens',
      guard('push_tokens', (payload: unknown) => {
        const u = current();
        const gcm = isObject(payload) ? payload.gcm : undefined;
        if (u && typeof gcm === 'string' && gcm !== '' && gcm.length <= 4096) repos.push.addToken(u.id, gcm);
      }),
    );

    socket.on(
      'remove_tokens',
      guard('remove_tokens', (payload: unknown) => {
        const u = current();
        const gcm = isObject(payload) ? payload.gcm : undefined;
        if (u && typeof gcm === 'string') repos.push.removeToken(u.id, gcm);
      }),
    );

    socket.on('disconnect', () => clearTimeout(unnamed));
  });
}
