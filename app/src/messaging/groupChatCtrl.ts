// View model of the group chat screen: one group's messages (optionally of one
// sender only), the composer with attachments, and the refresh that the
// message store and the group service call under "groupchat".
import type { Asset, Group, Message } from '../session/records';
import { idText } from '../session/records';
import { downloadAddress } from './attachments';
import type { CurrentUserHolder, GroupSource, MessageStoreView, Navigate, NoticeService } from './chatDeps';
import { Composer } from './composer';
import { ConversationView } from './conversation';
import type { SenderFilter } from './customSearch';
import { DAR_KEYS } from './darCard';
import { ChatCtrlBase } from './chatCtrlBase';
import { GROUP_CHAT_OBSERVER } from '../shell/observerKeys';
import { NOT_A_MEMBER_TEXT } from '../shell/texts';

export interface GroupChatDeps {
  store: MessageStoreView;
  groupService: GroupSource;
  appAuth: CurrentUserHolder;
  popup: NoticeService;
  urlBase: string;
  redraw: () => void;
  navigate: Navigate;
}

export interface GroupChatRoute {
  groupId?: string | null;
  senderId?: string | null;
}

export class GroupChatCtrl extends ChatCtrlBase {
  readonly groupId: string | null;
  group: Group | undefined;
  readonly search: SenderFilter;
  readonly darKeys = DAR_KEYS;
  /** False when the screen sent the user to the group editor instead of opening. */
  readonly opened: boolean;
  readonly composer: Composer | null = null;
  readonly conversation: ConversationView;

  constructor(
    private readonly deps: GroupChatDeps,
    route: GroupChatRoute,
  ) {
    super(deps);
    this.groupId = idText(route.groupId) || firstGroupOf(deps.appAuth) || null;
    this.search = { sender: { dbid: idText(route.senderId) } };
    this.conversation = new ConversationView(
      () => this.groupId,
      () => this.chatMessages,
      () => (this.groupId === null ? undefined : deps.store.messageOrder.get(this.groupId)),
      this.search,
    );
    if (this.groupId === null) {
      this.opened = false;
      deps.navigate('home.groupEdit', { groupId: 'new' });
      return;
    }
    this.opened = true;
    const refresh = this.life.guard(() => this.refresh());
    deps.groupService.registerObserverCallback(refresh, GROUP_CHAT_OBSERVER);
    deps.store.registerObserverCallback(refresh, GROUP_CHAT_OBSERVER);
    this.refresh();
    const user = deps.appAuth.currentUser;
    const msg: Message = {
      sender: { dbid: idText(user?.id), title: user?.title },
      groupId: this.group?.id ?? this.groupId,
      groupSubject: this.group?.subject,
      type: 'text',
    };
    this.composer = new Composer(msg, { store: deps.store, popup: deps.popup, changed: () => deps.redraw() });
  }

  get chatKey(): string | null {
    return this.groupId;
  }

  get msg(): Message | null {
    return this.composer?.msg ?? null;
  }

  /** The group; none while the view shows one sender only (what lies between is not seen). */
  get conversationKey(): string | null {
    return idText(this.search.sender.dbid) === '' ? this.groupId : null;
  }

  /** The header's group name: the group record's subject, else the name the user record gives it. */
  get subject(): string {
    if (this.group?.subject) return this.group.subject;
    const groups = this.deps.appAuth.currentUser?.groups;
    return (this.groupId && groups && groups[this.groupId]) || '';
  }

  refresh(): void {
    if (!this.life.alive || this.groupId === null) return;
    this.group = this.deps.groupService.groups.get(this.groupId);
    this.showConversation(this.groupId);
  }

  sendMessage(): void {
    const composer = this.composer;
    if (!composer || !this.life.alive) return;
    composer.send(
      (msg) => {
        // The group may have been loaded only after the screen opened.
        if (this.group) {
          if (msg.groupSubject === undefined) msg.groupSubject = this.group.subject;
          if (this.group.messageAll === true || this.senderIsAdmin(this.group, msg)) msg.forAll = true;
        }
      },
      () => {
        this.messagesPresent = true;
      },
      // A public group is listed to everyone, but the server takes messages from
      // its members only: without this the message would vanish unanswered.
      () => (this.group && !this.isMember(this.group) ? NOT_A_MEMBER_TEXT : null),
    );
  }

  private isMember(group: Group): boolean {
    const me = idText(this.deps.appAuth.currentUser?.id);
    return !!group.members && Object.prototype.hasOwnProperty.call(group.members, me);
  }

  assetAddress(asset: Asset): string {
    return downloadAddress(this.urlBase, this.groupId ?? '', asset.name);
  }

  private senderIsAdmin(group: Group, msg: Message): boolean {
    const id = idText(msg.sender?.dbid);
    const members = group.members;
    if (!members || id === '') return false;
    const member = Object.prototype.hasOwnProperty.call(members, id) ? members[id] : undefined;
    return member?.isAdmin === true;
  }
}

/** The first group of the user record, in the order the server sent them. */
function firstGroupOf(appAuth: CurrentUserHolder): string {
  const groups = appAuth.currentUser?.groups;
  if (!groups || typeof groups !== 'object') return '';
  const first = Object.keys(groups)[0];
  return first === undefined ? '' : first;
}
