// `LoginCtrl`: the login screen's view model (form sign-in with its `submitted`
// guard, and the automatic sign-in from the remembered credentials).
import type { AppAuth } from './appAuth';
import type { CredentialStore } from './credentials';
import type { LoginResult } from './records';
import type { RestFailure, Result } from './restClient';
import type { UserResource } from './vtlRest';
import type { ShellState } from '../shell/requestHook';
import { LOGIN_NO_CONNECTION, loginServerErrorText } from '../shell/texts';
import { ScreenLife } from '../shell/screenLife';

export interface LoginDeps {
  User: Pick<UserResource, 'login'>;
  appAuth: AppAuth;
  shell: ShellState;
  initServices(): void;
  credentials: CredentialStore;
  /** Shows the route without a back step. */
  navigateRoot(path: string): void;
  redraw: () => void;
}

interface Credentials {
  email?: string;
  password?: string;
}

/** The message line's text for a failed sign-in. */
export function loginFailureText(failure: RestFailure): string {
  const message = (failure.data as { error?: { message?: unknown } } | null)?.error?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (failure.status === 0) return LOGIN_NO_CONNECTION;
  return loginServerErrorText(failure.status);
}

const PARAMS = { include: 'user', rememberMe: true };

/**
 * The server refuses this account itself (an administrator deactivated it):
 * a remembered sign-in must then be forgotten, so that a lost phone cannot
 * sign itself back in.
 */
export function accountRefused(failure: RestFailure): boolean {
  return failure.status === 403;
}

export class LoginCtrl {
  /** The form's fields, bound to its inputs. */
  user: Credentials = {};
  submitted = false;
  message: string | null = null;
  loginResult: Result<LoginResult> | null = null;
  /** Settles once the automatic sign-in has been tried (tests and the screen wait on it). */
  readonly autoLogin: Promise<void>;

  private readonly life = new ScreenLife();

  constructor(private readonly deps: LoginDeps) {
    this.autoLogin = this.signInRemembered();
  }

  get alive(): boolean {
    return this.life.alive;
  }

  submit(): void {
    if (this.submitted) return;
    this.submitted = true;
    this.deps.redraw();
    const body: Credentials = {};
    if (this.user.email !== undefined) body.email = this.user.email;
    if (this.user.password !== undefined) body.password = this.user.password;
    this.loginResult = this.deps.User.login(
      PARAMS,
      body,
      (result) => {
        // A sign-in that succeeds is the user's, even when the screen went away meanwhile.
        const route = this.signedIn(result);
        void this.deps.credentials
          .write({ email: body.email ?? '', password: body.password ?? '' })
          .catch(() => console.log('The sign-in could not be remembered.'));
        this.deps.navigateRoot(route);
        this.settled();
      },
      (failure) => {
        this.message = loginFailureText(failure);
        if (accountRefused(failure)) this.forgetRemembered();
        this.settled();
      },
    );
  }

  /** The screen was discarded: its fields are no longer shown. */
  dispose(): void {
    this.life.end();
  }

  /** The form is free again; redrawn while the screen lives. */
  private settled(): void {
    this.submitted = false;
    if (this.life.alive) this.deps.redraw();
  }

  /** Steps shared by both sign-ins: where to go, who is signed in, start the services. */
  private signedIn(result: LoginResult): string {
    const next = this.deps.shell.nextAfterLogin;
    const route = next && next !== '/login' ? next : '/';
    this.deps.shell.nextAfterLogin = null;
    this.deps.appAuth.currentUser = result.user ?? null;
    this.deps.initServices();
    return route;
  }

  private forgetRemembered(): void {
    void this.deps.credentials.remove().catch(() => console.log('The remembered sign-in could not be removed.'));
  }

  private async signInRemembered(): Promise<void> {
    let saved: Credentials;
    try {
      saved = await this.deps.credentials.read();
    } catch {
      saved = {};
    }
    const { email, password } = saved;
    if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) return;
    await new Promise<void>((resolve) => {
      this.loginResult = this.deps.User.login(
        PARAMS,
        { email, password },
        (result) => {
          this.deps.navigateRoot(this.signedIn(result));
          resolve();
        },
        // A failed automatic sign-in leaves no trace; the user signs in by hand.
        // Unless the account itself is refused: then the remembered sign-in
        // goes, and the screen says why.
        (failure) => {
          if (accountRefused(failure)) {
            this.forgetRemembered();
            this.message = loginFailureText(failure);
            if (this.life.alive) this.deps.redraw();
          }
          resolve();
        },
      );
    });
  }
}
