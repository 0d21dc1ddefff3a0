// The outgoing message of a chat screen and its sending rule. One record per
// screen instance, handed whole to the store and cleared in its completion.
// Files chosen for it wait here with their bytes and go into the outbox with
// it, which uploads them before the message leaves.
import type { Asset, Message, UploadResult } from '../session/records';
import type { NewAttachment } from '../realtime/outbox';
import { assetFromUpload, uploadErrorText } from './attachments';
import type { ReplyTo } from './replyQuote';
import type { MessageStoreView, NoticeService } from './chatDeps';
import { NOT_CONNECTED_TEXT, UPLOAD_ERROR_PREFIX } from '../shell/texts';

export interface ComposerDeps {
  store: Pick<MessageStoreView, 'sendMessage' | 'connection' | 'canSend'>;
  popup: NoticeService;
  /** Called after every change the screen must show. */
  changed: () => void;
}

export class Composer {
  submitted = false;
  /** Files chosen for the next message, not uploaded yet. */
  files: NewAttachment[] = [];
  /** The message the next one answers (shown above the text field); null: none. */
  replyTo: ReplyTo | null = null;

  constructor(
    readonly msg: Message,
    private readonly deps: ComposerDeps,
  ) {}

  /** Attachments waiting to go out with the next message. */
  get count(): number {
    return (Array.isArray(this.msg.assets) ? this.msg.assets.length : 0) + this.files.length;
  }

  /** The next message answers this one. */
  reply(quote: ReplyTo): void {
    this.replyTo = quote;
    this.deps.changed();
  }

  cancelReply(): void {
    this.replyTo = null;
    this.deps.changed();
  }

  /** A file chosen with the attachment button: it goes with the next message. */
  attach(file: NewAttachment): void {
    this.files.push(file);
    this.deps.changed();
  }

  /**
   * Sends the record unless it is empty or a send is under way. `prepare`
   * fills in what the screen adds just before sending (`forAll`, `to`);
   * `onSent` runs in the store's completion, before the screen is redrawn.
   * `refusal` names why the message cannot go out at all (shown as a notice,
   * and what was typed stays), or gives null.
   */
  send(prepare: (msg: Message) => void, onSent: () => void, refusal: () => string | null = () => null): void {
    const msg = this.msg;
    const hasText = typeof msg.text === 'string' ? msg.text !== '' : msg.text !== null && msg.text !== undefined;
    if (!hasText && !msg.assets && this.files.length === 0) return;
    if (this.submitted) return;
    if (!(this.deps.store.canSend ?? !!this.deps.store.connection)) {
      // Nobody is signed in whom the message could go out for: the store would
      // neither keep it nor call back. Say so and keep what was typed.
      this.deps.popup.status(NOT_CONNECTED_TEXT);
      return;
    }
    const refused = refusal();
    if (refused !== null) {
      this.deps.popup.status(refused);
      return;
    }
    this.submitted = true;
    msg.content = { msg: msg.text };
    const replyTo = this.replyTo;
    if (replyTo) msg.replyTo = { ...replyTo };
    else delete msg.replyTo;
    prepare(msg);
    this.deps.changed();
    // The files chosen so far go with it; one chosen while the send is under
    // way stays for the next message (its bytes are not in this one's outbox entry).
    const files = [...this.files];
    this.deps.store.sendMessage(
      msg,
      () => {
        msg.assets = null;
        msg.text = null;
        delete msg.replyTo;
        // A quote chosen while this one went out stays for the next message.
        if (this.replyTo === replyTo) this.replyTo = null;
        this.files = this.files.filter((f) => !files.includes(f));
        this.submitted = false;
        onSent();
        this.deps.changed();
      },
      files,
    );
  }

  /** Completion of the attachment button: one of `err` and `result` is set. */
  uploadComplete(err: unknown, result?: UploadResult | null): void {
    if (err !== null && err !== undefined) {
      this.deps.popup.status(UPLOAD_ERROR_PREFIX + uploadErrorText(err));
      return;
    }
    let asset: Asset;
    try {
      asset = assetFromUpload(result);
    } catch (e) {
      this.deps.popup.status(UPLOAD_ERROR_PREFIX + uploadErrorText(e));
      return;
    }
    if (!Array.isArray(this.msg.assets)) this.msg.assets = [];
    this.msg.assets.push(asset);
    this.deps.changed();
  }
}
