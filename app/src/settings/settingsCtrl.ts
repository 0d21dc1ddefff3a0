// `SettingsCtrl`: the settings screen's view model — the signed-in user's own
// record, the password reset and the sign-out.
import type { User } from '../session/records';
import type { UserResource } from '../session/vtlRest';
import type { VtlPopup } from '../messaging/vtlPopup';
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
  push: { unregister(): void };
  /** The remembered sign-in. */
  credentials: { remove(): Promise<void> };
  /** Clears the token store and removes its entries from every storage. */
  tokenAuth: { eraseEverywhere(): Promise<void> };
  /** Route "/" and a fresh start of the app (every service and screen discarded). */
  restart(): void;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface SettingsCtrl {
  /** The current user as held when the screen was built: the same record, so later changes show. */
  me: User;
  /**
   * The "disabled mark" of "Reset Password": set while a reset is being
   * confirmed or sent, so that a second tap cannot ask or send twice; the entry
   * is drawn dimmed meanwhile. Taps reach the action whenever no reset is open.
   */
  resetting: boolean;
  /** True from the tap on "Logout" until the restart; a second tap does nothing. */
  signingOut: boolean;
  /** "Emp Code:", "Supervisor:", address, city and pincode, as the second entry shows them. */
  detailLines(): string[];
  /** Texts of `groups` of `me`, in ascending order of the group id compared as text. */
  groupTexts(): string[];
  /** Asks, then requests the reset mail. Settles when nothing more will happen. */
  resetPassword(): Promise<void>;
  /** Signs out and restarts. Settles after the restart has been asked for. */
  logout(): Promise<void>;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

export function createSettingsCtrl(deps: SettingsDeps, wrap: <T extends object>(o: T) => T = (o) => o): SettingsCtrl {
  const log = deps.log ?? ((l: string) => console.log(l));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));

  const vm: SettingsCtrl = wrap<SettingsCtrl>({
    me: deps.appAuth.currentUser ?? {},
    resetting: false,
    signingOut: false,
    detailLines() {
      const details = vm.me.details ?? {};
      return [
        EMP_CODE_LABEL + NBSP + text(details.code),
        SUPERVISOR_LABEL + NBSP + text(vm.me.supervisor?.title),
        text(details.address),
        text(details.city) + NBSP + text(details.pincode),
      ];
    },
    groupTexts() {
      const groups = vm.me.groups ?? {};
      return Object.keys(groups)
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map((id) => text(groups[id]));
    },
    resetPassword,
    logout,
  });

  async function resetPassword(): Promise<void> {
    if (vm.resetting) return;
    vm.resetting = true;
    try {
      const user = deps.appAuth.currentUser ?? {};
      const email = text(user.email);
      const confirmed = await new Promise<boolean>((resolve) => {
        void deps.popup.confirm(RESET_CONFIRM_PREFIX + email).result.then(
          () => resolve(true),
          () => resolve(false),
        );
      });
      if (!confirmed) return;
      await new Promise<void>((resolve) => {
        deps.User.resetPassword(
          { id: user.id },
          { ...user },
          () => {
            deps.popup.status(RESET_DONE_PREFIX + email, RESET_DONE_TITLE);
            resolve();
          },
          // Nothing is shown here: the frame's logo marks the failed request, and
          // a refused session goes to the login screen.
          () => resolve(),
        );
      });
    } finally {
      vm.resetting = false;
    }
  }

  async function logout(): Promise<void> {
    if (vm.signingOut) return;
    vm.signingOut = true;
    // 1. The server forgets this device's push token (over the channel).
    deps.push.unregister();
    // 2. The logout request; its own answer handler empties the token store.
    const loggedOut = new Promise<void>((resolve) => {
      const handle = setTimer(() => {
        log('The logout request got no answer; signing out anyway.');
        resolve();
      }, SIGN_OUT_LOGOUT_WAIT_MS);
      const done = () => {
        clearTimer(handle);
        resolve();
      };
      deps.User.logout(null, null, done, done);
    });
    // 3. The remembered sign-in goes at once, whatever the request does.
    const forgotten = deps.credentials.remove().catch(() => log('The remembered sign-in could not be removed.'));
    // 4. Once the logout has completed, well or not: no token in any storage,
    // then a fresh start on "/". The storage writes finish before the restart,
    // which would otherwise cut them off.
    await loggedOut;
    await forgotten;
    try {
      await deps.tokenAuth.eraseEverywhere();
    } catch {
      log('The stored session could not be removed everywhere.');
    }
    deps.restart();
  }

  return vm;
}
