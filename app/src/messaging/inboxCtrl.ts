// View model of the inbox: the store's latest message per conversation,
// newest first, with what each row shows and where a tap leads.
import { idText, valueText, type Message } from '../session/records';
import type { InboxEntry } from '../realtime/messageStore';
import { downloadAddress, fileRowKind } from './attachments';
import type { MessageStoreView, Navigate } from './chatDeps';
import { messageTime } from './formats';
import { ScreenLife } from '../shell/screenLife';
import { INBOX_OBSERVER } from '../shell/observerKeys';
import { SCROLL_DELAY_MS } from '../shell/delays';

/** Badge fill for a sender whose title gives no colour. */
export const NO_COLOR_FILL = 'lightskyblue';

export type InboxRowBody =
  | { kind: 'text'; text: string }
  | { kind: 'file'; file: 'image' | 'video' | 'file'; name: string; thumbnail: string }
  | { kind: 'dar'; label: string }
  | { kind: 'empty' };

export interface InboxRow {
  id: string;
  conversation: 'group' | 'direct';
  letter: string;
  fill: string;
  sender: string;
  target: string;
  time: string;
  body: InboxRowBody;
  /** The arrow is in small type on "text" and "file" rows. */
  smallArrow: boolean;
}

export interface InboxDeps {
  store: Pick<MessageStoreView, 'inbox' | 'registerObserverCallback'>;
  urlBase: string;
  redraw: () => void;
  navigate: Navigate;
}

const text = valueText;

export function rowBody(entry: InboxEntry, urlBase: string): InboxRowBody {
  const m = entry.message;
  switch (m?.type) {
    case 'text': {
      const c = m.content as { msg?: unknown } | null | undefined;
      return { kind: 'text', text: text(c && typeof c === 'object' ? c.msg : '') };
    }
    case 'file': {
      const c = Array.isArray(m.content) ? (m.content as unknown[]) : [];
      const name = text(c[0]);
      const kind = fileRowKind(c[1]);
      return { kind: 'file', file: kind, name, thumbnail: kind === 'image' ? fileMessageAddress(entry, urlBase) : '' };
    }
    case 'dar': {
      const c = m.content as { dar?: { type?: unknown } } | null | undefined;
      return { kind: 'dar', label: `${text(c?.dar?.type)} Report (DAR)` };
    }
    default:
      return { kind: 'empty' };
  }
}

/**
 * Where the file of a "file" message lies: in the group's container for a
 * group message and in the container "direct" for a direct one, stored as the
 * time stamp, a hyphen and the file's name.
 */
export function fileMessageAddress(entry: InboxEntry, urlBase: string): string {
  const m = entry.message;
  const c = Array.isArray(m.content) ? (m.content as unknown[]) : [];
  const container = entry.type === 'group' ? idText(m.groupId) : 'direct';
  return downloadAddress(urlBase, container, `${text(c[2])}-${text(c[0])}`);
}

export function inboxRow(entry: InboxEntry, urlBase: string): InboxRow {
  const m: Message = entry.message ?? { type: '' };
  const body = rowBody(entry, urlBase);
  return {
    id: entry.id,
    conversation: entry.type,
    letter: entry.style?.letter ?? '',
    fill: entry.style?.color ? entry.style.color : NO_COLOR_FILL,
    sender: text(m.sender?.title),
    target: m.groupSubject ? text(m.groupSubject) : text(m.to?.title),
    time: messageTime(m.time),
    body,
    smallArrow: body.kind === 'text' || body.kind === 'file',
  };
}

/** Newest first by the message time text; equal times keep the order conversations were first seen. */
export function newestFirst(inbox: readonly InboxEntry[]): InboxEntry[] {
  const time = (e: InboxEntry) => (typeof e.message?.time === 'string' ? e.message.time : '');
  return inbox
    .map((e, i) => ({ e, i, t: time(e) }))
    .sort((a, b) => (a.t < b.t ? 1 : a.t > b.t ? -1 : a.i - b.i))
    .map((x) => x.e);
}

export class InboxCtrl {
  inbox: InboxEntry[];
  scrollToEnd: (() => void) | null = null;
  private readonly life = new ScreenLife();

  constructor(private readonly deps: InboxDeps) {
    this.inbox = deps.store.inbox;
    deps.store.registerObserverCallback(
      this.life.guard(() => this.refresh()),
      INBOX_OBSERVER,
    );
    this.refresh();
  }

  get alive(): boolean {
    return this.life.alive;
  }

  refresh(): void {
    if (!this.life.alive) return;
    this.inbox = this.deps.store.inbox;
    this.deps.redraw();
    this.life.later(SCROLL_DELAY_MS, () => this.scrollToEnd?.());
  }

  rows(): InboxRow[] {
    return newestFirst(this.inbox).map((e) => inboxRow(e, this.deps.urlBase));
  }

  open(row: Pick<InboxRow, 'id' | 'conversation'>): void {
    if (!this.life.alive) return;
    if (row.conversation === 'group') this.deps.navigate('home.groupChat', { groupId: row.id });
    else this.deps.navigate('home.privateChat', { userId: row.id });
  }

  dispose(): void {
    this.life.end();
  }
}
