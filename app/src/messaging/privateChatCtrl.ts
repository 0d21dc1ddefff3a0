// View model of the one-to-one chat: the conversation with one peer, filed by
// the store under the peer's id whichever way each message went.
import type { Asset, Message, UserRef } from '../session/records';
import { idText } from '../session/records';
import { downloadAddress } from './attachments';
import type { CurrentUserHolder, MessageStoreView, NoticeService } from './chatDeps';
import { Composer } from './composer';
import { ConversationView } from './conversation';
import { ChatCtrlBase } from './chatCtrlBase';
import { PRIVATE_CHAT_OBSERVER } from '../shell/observerKeys';
import { PRIVATE_CHAT_HEADING } from '../shell/texts';

/**
 * What the screen hands in; `redraw` is called when the composer reports a change.
 */
export interface PrivateChatDeps {
  store: MessageStoreView;
  appAuth: CurrentUserHolder;
  popup: NoticeService;
  urlBase: string;
  redraw: () => void;
}

/**
 * `refresh` is the one place that renews the peer's record and shows the conversation; it runs at
 * construction and again through the store's observer. Sending then takes the recipient from that
 * record.
 */
export class PrivateChatCtrl extends ChatCtrlBase {
  readonly userId: string;
  to: UserRef;
  readonly composer: Composer;
  readonly conversation: ConversationView;

  constructor(
    private readonly deps: PrivateChatDeps,
    route: { userId?: string | null },
  ) {
    super(deps);
    this.userId = idText(route.userId);
    this.to = { dbid: this.userId };
    // The view gets functions rather than values, so it reads the current messages and order each
    // time it asks.
    this.conversation = new ConversationView(
      () => this.userId,
      () => this.chatMessages,
      () => deps.store.messageOrder.get(this.userId),
    );
    deps.store.registerObserverCallback(
      this.life.guard(() => this.refresh()),
      PRIVATE_CHAT_OBSERVER,
    );
    // Comes before the composer is made, so its first message already carries the peer's name if
    // the store has it. Until the composer is set, reading `msg` would throw.
    this.refresh();
    const user = deps.appAuth.currentUser;
    const msg: Message = {
      sender: { title: user?.title, dbid: idText(user?.id) },
      type: 'text',
      groupId: null,
      to: this.to,
    };
    this.composer = new Composer(msg, { store: deps.store, popup: deps.popup, changed: () => deps.redraw() });
  }

  get chatKey(): string | null {
    return this.userId === '' ? null : this.userId;
  }

  get msg(): Message {
    return this.composer.msg;
  }

  get conversationKey(): string | null {
    return this.userId === '' ? null : this.userId;
  }

  /** Header: "Message", a non-breaking space, a space and the peer's name when known. */
  get heading(): string {
    return PRIVATE_CHAT_HEADING + (this.to.title ?? '');
  }

  refresh(): void {
    if (!this.life.alive) return;
    // A new object replaces the old one, so a name no longer in the store does not linger; the
    // heading then ends without a name.
    const to: UserRef = { dbid: this.userId };
    if (this.deps.store.directChats.has(this.userId)) to.title = this.deps.store.directChats.get(this.userId);
    this.to = to;
    this.showConversation(this.userId);
  }

  sendMessage(): void {
    if (!this.life.alive) return;
    this.composer.send(
      (msg) => {
        // The composer's first message holds the `to` from construction, which a later `refresh`
        // may have replaced, so the current one is set at sending.
        msg.to = this.to;
      },
      () => {
        this.messagesPresent = true;
      },
    );
  }

  /** Attachments of a direct message lie in the container of its recipient. */
  assetAddress(message: Message, asset: Asset): string {
    // Goes by the message and not by `userId`: in a chat of u1 with u2, a file u2 sent lies under
    // u1, and one u1 sent lies under u2.
    return downloadAddress(this.urlBase, idText(message.to?.dbid), asset.name);
  }
}
