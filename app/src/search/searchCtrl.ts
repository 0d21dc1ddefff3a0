// View model of the search screen. Against our server (it lists
// "messageSearch") the server searches everything the user may read, a page
// at a time; against any other server only the messages on this device (the
// store, which holds the device cache's messages) are searched, and the
// screen says so. Each hit names its conversation and time and carries the
// snippet of its text with the matching words marked; opening one shows its
// conversation at that message.
import type { ChatEntry } from '../realtime/chatEntry';
import type { Message } from '../session/records';
import { idText } from '../session/records';
import type { Navigate } from '../messaging/chatDeps';
import { messageTime } from '../messaging/formats';
import { searchTextOf } from './messageText';
import { MAX_QUERY_CHARS, matchRanges, snippetOf, termsOf, type SearchTerm, type Segment } from './searchTerms';

/** The server's name for its search. */
export const SEARCH_FEATURE = 'messageSearch';
/** Hits shown at a time from the device. */
const DEVICE_PAGE = 50;

export interface SearchHit {
  id: string;
  /** The conversation as the chat screens name it: the group id, or the other person's id. */
  key: string;
  kind: 'group' | 'direct';
  /** The group's subject or the other person's name. */
  where: string;
  sender: string;
  time: string;
  segments: Segment[];
}

export type SearchPage = { messages: Message[]; more: boolean } | { error: string };

export interface SearchDeps {
  features: { has(name: string): boolean };
  /** One page of the server's hits, newest first; `before` is the last hit's id. */
  ask(q: string, before: string | undefined): Promise<SearchPage>;
  store: { readonly messages: Map<string, Map<string, ChatEntry>> };
  me: () => string;
  groupTitle: (groupId: string) => string;
  redraw: () => void;
  navigate: Navigate;
}

export class SearchCtrl {
  query = '';
  hits: SearchHit[] = [];
  more = false;
  busy = false;
  error = '';
  /** The query last searched ('' before the first). */
  searched = '';
  private terms: SearchTerm[] = [];
  private asked = 0;
  private deviceRest: { key: string; entry: ChatEntry }[] = [];

  constructor(private readonly deps: SearchDeps) {}

  /** Only the messages on this device can be searched (the server has no search). */
  get deviceOnly(): boolean {
    return !this.deps.features.has(SEARCH_FEATURE);
  }

  async search(q: string = this.query): Promise<void> {
    this.query = q;
    const terms = termsOf(q);
    const ask = ++this.asked;
    this.hits = [];
    this.more = false;
    this.error = '';
    this.searched = q;
    this.terms = terms;
    if (terms.length === 0 || [...q].length > MAX_QUERY_CHARS) {
      this.error = terms.length === 0 ? '' : `A search may be at most ${MAX_QUERY_CHARS} characters long`;
      this.deps.redraw();
      return;
    }
    if (this.deviceOnly) {
      this.deviceRest = this.onDevice(terms);
      this.takeFromDevice();
      this.deps.redraw();
      return;
    }
    await this.fromServer(ask, undefined);
  }

  /** The next page of hits. */
  async loadMore(): Promise<void> {
    if (!this.more || this.busy) return;
    if (this.deviceOnly) {
      this.takeFromDevice();
      this.deps.redraw();
      return;
    }
    await this.fromServer(this.asked, this.hits[this.hits.length - 1]?.id);
  }

  open(hit: SearchHit): void {
    if (hit.kind === 'group') this.deps.navigate('home.groupChat', { groupId: hit.key }, { at: hit.id });
    else this.deps.navigate('home.privateChat', { userId: hit.key }, { at: hit.id });
  }

  private async fromServer(ask: number, before: string | undefined): Promise<void> {
    this.busy = true;
    this.deps.redraw();
    const page = await this.deps.ask(this.searched, before);
    // A newer search was started meanwhile: this answer is not for it.
    if (ask !== this.asked) return;
    this.busy = false;
    if ('error' in page) {
      this.error = page.error;
    } else {
      for (const m of page.messages) {
        const hit = this.hitOf(m);
        if (hit) this.hits.push(hit);
      }
      this.more = page.more;
    }
    this.deps.redraw();
  }

  /** Every message on the device that holds all terms, newest first. */
  private onDevice(terms: SearchTerm[]): { key: string; entry: ChatEntry }[] {
    const found: { key: string; entry: ChatEntry }[] = [];
    for (const [key, entries] of this.deps.store.messages)
      for (const entry of entries.values()) {
        if (entry.pending || idText(entry.message.id) === '') continue;
        if (matchRanges(searchTextOf(entry.message), terms) !== null) found.push({ key, entry });
      }
    return found.sort((a, b) => (idText(a.entry.message.id) < idText(b.entry.message.id) ? 1 : -1));
  }

  private takeFromDevice(): void {
    for (const { key, entry } of this.deviceRest.splice(0, DEVICE_PAGE)) {
      const hit = this.hitOf(entry.message, key, entry.type);
      if (hit) this.hits.push(hit);
    }
    this.more = this.deviceRest.length > 0;
  }

  private hitOf(m: Message, key?: string, kind?: 'group' | 'direct'): SearchHit | null {
    const id = idText(m.id);
    if (id === '') return null;
    const groupId = idText(m.groupId);
    const me = this.deps.me();
    const senderId = idText(m.sender?.dbid);
    const partner = senderId === me ? m.to : m.sender;
    kind ??= groupId !== '' ? 'group' : 'direct';
    key ??= kind === 'group' ? groupId : idText(partner?.dbid);
    if (key === '') return null;
    const where = kind === 'group' ? this.deps.groupTitle(key) || (m.groupSubject ?? '') : (partner?.title ?? '');
    return {
      id,
      key,
      kind,
      where,
      sender: m.sender?.title ?? '',
      time: messageTime(m.time),
      segments: snippetOf(searchTextOf(m), this.terms),
    };
  }
}
