// Password-reset mails. The request is open to anyone, so it must neither
// tell whether an address belongs to an account (the answer goes out before
// the address is even looked up, so its timing is the same either way) nor
// become a way to flood mailboxes: mails are limited per account (one a
// minute), per client address and in total (each within an hour).

import { passwordLink } from './admin/invitations.js';
import type { Context } from './context.js';

const RESET_TTL_SECONDS = 3600;
const ACCOUNT_GAP_MS = 60_000;
const WINDOW_MS = 3_600_000;
/** Past this many tracked keys, the ones with nothing in the window are let go. */
const SWEEP_AT = 10_000;

export interface ResetMailLimits {
  perAddressPerHour: number;
  totalPerHour: number;
}

/** Counts the reset mails sent, and says whether another may go. */
export class ResetMailLimit {
  private readonly lastOfAccount = new Map<string, number>();
  private readonly ofAddress = new Map<string, number[]>();
  private total: number[] = [];

  constructor(private readonly limits: ResetMailLimits) {}

  /** Takes a place for a mail to `userId` asked for from `address`; false when any limit is reached. */
  take(userId: string, address: string, now = Date.now()): boolean {
    const since = now - WINDOW_MS;
    if (now - (this.lastOfAccount.get(userId) ?? -Infinity) < ACCOUNT_GAP_MS) return false;
    const fromAddress = (this.ofAddress.get(address) ?? []).filter((t) => t > since);
    this.total = this.total.filter((t) => t > since);
    if (fromAddress.length >= this.limits.perAddressPerHour || this.total.length >= this.limits.totalPerHour)
      return false;
    fromAddress.push(now);
    this.total.push(now);
    this.ofAddress.set(address, fromAddress);
    this.lastOfAccount.set(userId, now);
    this.sweep(now);
    return true;
  }

  private sweep(now: number): void {
    if (this.lastOfAccount.size > SWEEP_AT)
      for (const [k, t] of this.lastOfAccount) if (now - t >= ACCOUNT_GAP_MS) this.lastOfAccount.delete(k);
    if (this.ofAddress.size > SWEEP_AT)
      for (const [k, list] of this.ofAddress) if (list[list.length - 1] <= now - WINDOW_MS) this.ofAddress.delete(k);
  }
}

/** Handles reset requests after their answer: looks the address up, makes the token and queues the mail. */
export class ResetRequests {
  private readonly limit: ResetMailLimit;

  constructor(private readonly ctx: Context) {
    this.limit = new ResetMailLimit({
      perAddressPerHour: ctx.settings.resetMailsPerAddress,
      totalPerHour: ctx.settings.resetMailsPerHour,
    });
  }

  /** Takes the request; nothing of it is looked up or written before this returns. */
  ask(email: string, address: string): void {
    setImmediate(() => {
      try {
        this.handle(email, address);
      } catch (err) {
        this.ctx.log.error(`password reset not handled: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  }

  private handle(email: string, address: string): void {
    const { repos, settings } = this.ctx;
    const user = repos.users.byEmail(email.trim().toLowerCase());
    // A deactivated account gets no password link: only a reactivation's invitation opens it again.
    if (!user || user.disabled === true) return;
    if (!this.limit.take(user.id, address)) {
      this.ctx.log.warn(`password reset mail to user ${user.id} not sent: too many reset mails`);
      return;
    }
    const token = repos.resets.issue(user.id, RESET_TTL_SECONDS);
    const link = passwordLink(settings.publicUrl, token);
    this.ctx.mailer
      .send({
        to: user.email,
        subject: 'Vantrel: reset your password',
        text: `Hello ${user.title},\n\nSomeone asked to reset the password of your Vantrel account.\nTo choose a new password, open this link within the next hour:\n\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.\n`,
      })
      .catch((err: unknown) => this.ctx.log.error(`password reset mail to user ${user.id} failed: ${String(err)}`));
  }
}
