// `LoginCtrl`: the login screen's view model (form sign-in with its `submitted`
// guard, and the automatic sign-in from the remembered credentials).
import type { AppAuth } from './appAuth';
import type { CredentialStore } from './credentials';
import type { LoginResult } from './records';
import type { RestFailure, Result } from './restClient';
import type { UserResource } from './vtlRest';
import type { ShellState } from '../shell/requestHook';
import { LOGIN_NO_CONNECTION, loginServerErrorText } from '../shell/texts';

export interface LoginDeps {
  User: Pick<UserResource, 'login'>;
  appAuth: AppAuth;
  shell: ShellState;
  initServices(): void;
  credentials: CredentialStore;
  /** Shows the route without a back step. */
  navigateRoot(path: string): void;
}

export interface LoginCtrl {
  user: { email?: string; password?: string };
  submitted: boolean;
  message: string | null;
  loginResult: Result<LoginResult> | null;
  submit(): void;
  /** Settles once the automatic sign-in has been tried (tests and the screen wait on it). */
  autoLogin: Promise<void>;
}

/** The message line's text for a failed sign-in. */
export function loginFailureText(failure: RestFailure): string {
  const message = (failure.data as { error?: { message?: unknown } } | null)?.error?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (failure.status === 0) return LOGIN_NO_CONNECTION;
  return loginServerErrorText(failure.status);
}

export function createLoginCtrl(deps: LoginDeps, wrap: <T extends object>(o: T) => T = (o) => o): LoginCtrl {
  const vm: LoginCtrl = wrap({
    user: {},
    submitted: false,
    message: null,
    loginResult: null,
    submit,
    autoLogin: Promise.resolve(),
  } as LoginCtrl);

  const PARAMS = { include: 'user', rememberMe: true };

  /** Steps shared by both sign-ins: where to go, who is signed in, start the services. */
  function signedIn(result: LoginResult): string {
    const next = deps.shell.nextAfterLogin;
    const route = next && next !== '/login' ? next : '/';
    deps.shell.nextAfterLogin = null;
    deps.appAuth.currentUser = result.user ?? null;
    deps.initServices();
    return route;
  }

  function submit(): void {
    if (vm.submitted) return;
    vm.submitted = true;
    const body: { email?: string; password?: string } = {};
    if (vm.user.email !== undefined) body.email = vm.user.email;
    if (vm.user.password !== undefined) body.password = vm.user.password;
    vm.loginResult = deps.User.login(
      PARAMS,
      body,
      (result) => {
        const route = signedIn(result);
        void deps.credentials
          .write({ email: body.email ?? '', password: body.password ?? '' })
          .catch(() => console.log('The sign-in could not be remembered.'));
        deps.navigateRoot(route);
        vm.submitted = false;
      },
      (failure) => {
        vm.message = loginFailureText(failure);
        vm.submitted = false;
      },
    );
  }

  vm.autoLogin = (async () => {
    let saved: { email?: string; password?: string } = {};
    try {
      saved = await deps.credentials.read();
    } catch {
      saved = {};
    }
    if (typeof saved.email !== 'string' || typeof saved.password !== 'string' || !saved.email || !saved.password)
      return;
    await new Promise<void>((resolve) => {
      vm.loginResult = deps.User.login(
        PARAMS,
        { email: saved.email, password: saved.password },
        (result) => {
          deps.navigateRoot(signedIn(result));
          resolve();
        },
        // A failed automatic sign-in leaves no trace; the user signs in by hand.
        () => resolve(),
      );
    });
  })();

  return vm;
}
