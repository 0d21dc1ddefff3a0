// `SettingsCtrl`: the settings screen's view model — the signed-in user's own
// record, the password reset and the sign-out.
import type { User } from '../session/records';
import type { UserResource } from '../session/vtlRest';
import type { AlertPort, VtlPopup } from '../messaging/vtlPopup';
import { ScreenLife } from '../shell/screenLife';
import type { Outbox } from '../realtime/outbox';
import { confirmSignOut } from '../realtime/signOutGuard';
import {
  EMP_CODE_LABEL,
  RESET_CONFIRM_PREFIX,
  RESET_DONE_PREFIX,
  RESET_DONE_TITLE,
  SUPERVISOR_LABEL,
} from '../shell/texts';
import { SIGN_OUT_LOGOUT_WAIT_MS } from '../shell/delays';

const NBSP = '\u00a0';

export interface SettingsDeps {
  appAuth: { currentUser: User | null | undefined };
  User: Pick<UserResource, 'resetPassword' | 'logout'>;
  popup: Pick<VtlPopup, 'confirm' | 'status'>;
  /** The messages still waiting to go out: the user is asked before a sign-out discards them. */
  outbox: Pick<Outbox, 'pendingCount' | 'discardAll'>;
  /** The alert port that asks about them (it names its own title). */
  alerts: Pick<AlertPort, 'confirm'>;
  push: { unregister(): void };
  /** The remembered sign-in. */
  credentials: { remove(): Promise<void> };
  /** Clears the token store and removes its entries from every storage. */
  tokenAuth: { eraseEverywhere(): Promise<void> };
  /** What the device kept of the user (the cache, the DAR drafts): deleted with the session. */
  deviceCache?: { clear(): Promise<void> };
  /** Attachments kept in the Cache Storage: deleted with the device cache. */
  attachmentCache?: { clear(): Promise<void> };
  /** Route "/" and a fresh start of the app (every service and screen discarded). */
  restart(): void;
  /** Tells the screen to read the view model again (it is a plain object). */
  redraw: () => void;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

export class SettingsCtrl {
  /** The current user as held when the screen was built: the same record, so later changes show. */
  readonly me: User;
  /**
   * The "disabled mark" of "Reset Password": set while a reset is being
   * confirmed or sent, so that a second tap cannot ask or send twice; the entry
   * is drawn dimmed meanwhile. Taps reach the action whenever no reset is open.
   */
  resetting = false;
  /**
   * True from the tap on "Logout" until the restart, so that a second tap does
   * nothing; released again when the user keeps the waiting messages.
   */
  signingOut = false;

  private readonly life = new ScreenLife();
  private readonly log: (line: string) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly deps: SettingsDeps) {
    this.me = deps.appAuth.currentUser ?? {};
    this.log = deps.log ?? ((l: string) => console.log(l));
    this.setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  get alive(): boolean {
    return this.life.alive;
  }

  /** "Emp Code:", "Supervisor:", address, city and pincode, as the second entry shows them. */
  detailLines(): string[] {
    const details = this.me.details ?? {};
    return [
      EMP_CODE_LABEL + NBSP + text(details.code),
      SUPERVISOR_LABEL + NBSP + text(this.me.supervisor?.title),
      text(details.address),
      text(details.city) + NBSP + text(details.pincode),
    ];
  }

  /** Texts of `groups` of `me`, in ascending order of the group id compared as text. */
  groupTexts(): string[] {
    const groups = this.me.groups ?? {};
    return Object.keys(groups)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((id) => text(groups[id]));
  }

  /** Asks, then requests the reset mail. Settles when nothing more will happen. */
  async resetPassword(): Promise<void> {
    if (this.resetting) return;
    this.setResetting(true);
    try {
      const user = this.deps.appAuth.currentUser ?? {};
      const email = text(user.email);
      const confirmed = await new Promise<boolean>((resolve) => {
        void this.deps.popup.confirm(RESET_CONFIRM_PREFIX + email).result.then(
          () => resolve(true),
          () => resolve(false),
        );
      });
      if (!confirmed) return;
      await new Promise<void>((resolve) => {
        this.deps.User.resetPassword(
          { id: user.id },
          { ...user },
          () => {
            this.deps.popup.status(RESET_DONE_PREFIX + email, RESET_DONE_TITLE);
            resolve();
          },
          // Nothing is shown here: the frame's logo marks the failed request, and
          // a refused session goes to the login screen.
          () => resolve(),
        );
      });
    } finally {
      this.setResetting(false);
    }
  }

  /**
   * Asks first when messages still wait in the outbox (kept: nothing is signed
   * out), then signs out and restarts. Settles after the restart has been asked
   * for, or once the user has kept the messages.
   */
  async logout(): Promise<void> {
    if (this.signingOut) return;
    this.setSigningOut(true);
    // 0. Messages still waiting would go with the session: the user decides.
    let goOn = false;
    try {
      goOn = await confirmSignOut(this.deps.outbox, this.deps.alerts);
    } finally {
      if (!goOn) this.setSigningOut(false);
    }
    if (!goOn) return;
    // 1. The server forgets this device's push token (over the channel).
    this.deps.push.unregister();
    // 2. The logout request; its own answer handler empties the token store.
    const loggedOut = new Promise<void>((resolve) => {
      const handle = this.setTimer(() => {
        this.log('The logout request got no answer; signing out anyway.');
        resolve();
      }, SIGN_OUT_LOGOUT_WAIT_MS);
      const done = () => {
        this.clearTimer(handle);
        resolve();
      };
      this.deps.User.logout(null, null, done, done);
    });
    // 3. The remembered sign-in goes at once, whatever the request does.
    const forgotten = this.deps.credentials
      .remove()
      .catch(() => this.log('The remembered sign-in could not be removed.'));
    // 4. Once the logout has completed, well or not: no token in any storage,
    // then a fresh start on "/". The storage writes finish before the restart,
    // which would otherwise cut them off. A sign-out under way goes on after
    // the screen is gone: it is the user's.
    await loggedOut;
    await forgotten;
    try {
      await this.deps.tokenAuth.eraseEverywhere();
    } catch {
      this.log('The stored session could not be removed everywhere.');
    }
    // 5. Nothing of the user stays on the device for whoever signs in next.
    try {
      await this.deps.deviceCache?.clear();
    } catch {
      this.log('The device cache could not be deleted.');
    }
    try {
      await this.deps.attachmentCache?.clear();
    } catch {
      this.log('The kept attachments could not be deleted.');
    }
    this.deps.restart();
  }

  /** The screen was discarded: it is drawn no more. */
  dispose(): void {
    this.life.end();
  }

  private setResetting(on: boolean): void {
    this.resetting = on;
    if (this.life.alive) this.deps.redraw();
  }

  private setSigningOut(on: boolean): void {
    this.signingOut = on;
    if (this.life.alive) this.deps.redraw();
  }
}
