// Reading one conversation of the store for a (virtual) list: the ids in
// display order and the entry of each, without copying the conversation.
import type { ChatEntry } from '../realtime/chatEntry';
import { customSearch, type SenderFilter } from './customSearch';
import { idText } from '../session/records';

export class ConversationView {
  private cacheKey = '';
  private cacheIds: readonly string[] = [];

  constructor(
    private readonly key: () => string | null,
    private readonly entries: () => Map<string, ChatEntry> | undefined,
    private readonly order: () => string[] | undefined,
    private readonly search: SenderFilter = { sender: { dbid: '' } },
  ) {}

  /** Ids of the cards, ascending. Unfiltered: the store's own sorted list, no copy. */
  ids(): readonly string[] {
    const order = this.order();
    if (!order) return [];
    const wanted = idText(this.search.sender.dbid);
    if (wanted === '') return order;
    // Entries are only added (or replaced under the same id), so the length and
    // the ends of the order list tell whether the filtered list must be rebuilt.
    const ck = `${this.key()}|${order.length}|${order[0]}|${order[order.length - 1]}|${wanted}`;
    if (ck !== this.cacheKey) {
      const matching = customSearch(this.entries(), this.search) ?? new Map();
      this.cacheIds = order.filter((id) => matching.has(id));
      this.cacheKey = ck;
    }
    return this.cacheIds;
  }

  entry(id: string): ChatEntry | undefined {
    return this.entries()?.get(id);
  }
}
