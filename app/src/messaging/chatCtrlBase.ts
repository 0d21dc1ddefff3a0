// What the group chat and the private chat view models share: the conversation
// read from the store with the redraw and the delayed scroll that follow every
// refresh, the attachment button's completion, and the screen's life, which
// stops the refresh and the timers once the screen is discarded.
import type { Message, UploadResult } from '../session/records';
import type { ChatEntry } from '../realtime/chatEntry';
import type { NewAttachment } from '../realtime/outbox';
import { SCROLL_DELAY_MS } from '../shell/delays';
import type { MessageStoreView } from './chatDeps';
import type { Composer } from './composer';
import type { ConversationView } from './conversation';
import { ScreenLife } from '../shell/screenLife';

export interface ChatCtrlBaseDeps {
  store: MessageStoreView;
  urlBase: string;
  redraw: () => void;
}

export abstract class ChatCtrlBase {
  chatMessages: Map<string, ChatEntry> | undefined;
  messagesPresent = false;
  readonly urlBase: string;
  /** Set by the screen: scrolls its content to the end, animated. */
  scrollToEnd: (() => void) | null = null;
  /** Set by the screen: brings the card of a message into view. */
  scrollToMessage: ((id: string) => void) | null = null;
  /** Set by the screen: loads older messages of a conversation until one is held (see olderMessages.ts). */
  loadOlder: ((key: string, id: string) => Promise<boolean>) | null = null;
  /**
   * The message the conversation was opened at (a search hit, a quote's
   * original), drawn marked; while one is set, the view stays there rather
   * than following the end.
   */
  highlightId: string | null = null;
  /** The store's key of the conversation shown; null when the screen has none. */
  abstract get chatKey(): string | null;
  /** The outgoing message; null when the screen has none (it did not open). */
  abstract readonly composer: Composer | null;
  /** The cards the screen shows. */
  abstract readonly conversation: ConversationView;
  /** The record the composer fills; null when the screen has none. */
  abstract get msg(): Message | null;
  /** Sends what the composer holds. */
  abstract sendMessage(): void;
  /** The conversation whose read position the screen moves; null when none applies. */
  abstract get conversationKey(): string | null;

  protected readonly life = new ScreenLife();

  constructor(private readonly base: ChatCtrlBaseDeps) {
    this.urlBase = base.urlBase;
  }

  get alive(): boolean {
    return this.life.alive;
  }

  /** Re-reads what the screen shows; registered as its observer callback. */
  abstract refresh(): void;

  /** The refresh's tail: the conversation under `key`, a redraw, and the scroll once it is drawn. */
  protected showConversation(key: string): void {
    this.chatMessages = this.base.store.messages.get(key);
    this.messagesPresent = !!this.chatMessages && this.chatMessages.size > 0;
    this.base.redraw();
    this.life.later(SCROLL_DELAY_MS, () => {
      if (this.highlightId === null) this.scrollToEnd?.();
    });
  }

  /**
   * Shows the conversation at message `id`, marked: older messages are
   * loaded first when the store does not hold it. False when it could not
   * be found (then the view is left as it was).
   */
  async jumpTo(id: string): Promise<boolean> {
    const key = this.chatKey;
    if (!this.life.alive || key === null || id === '') return false;
    let held = this.base.store.messageOrder.get(key)?.includes(id) ?? false;
    if (!held && this.loadOlder) held = await this.loadOlder(key, id);
    if (!this.life.alive || !held) return false;
    this.highlightId = id;
    this.base.redraw();
    this.scrollToMessage?.(id);
    return true;
  }

  /** The view follows the end again (the user sent a message). */
  followEnd(): void {
    if (this.highlightId === null) return;
    this.highlightId = null;
    this.base.redraw();
  }

  /** Completion of the attachment button: one of `err` and `result` is set. */
  uploadComplete(err: unknown, result?: UploadResult | null): void {
    if (!this.life.alive) return;
    this.composer?.uploadComplete(err, result);
  }

  /** A file chosen with the attachment button: it goes with the next message. */
  attach(file: NewAttachment): void {
    if (!this.life.alive) return;
    this.composer?.attach(file);
  }

  /** Tapping an attachment row does nothing. */
  openFile(_message?: Message): void {}

  /** The screen was discarded: its refresh and its timers must not act any more. */
  dispose(): void {
    this.life.end();
  }
}
