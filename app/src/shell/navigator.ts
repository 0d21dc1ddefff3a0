// Navigation of the app: by state name or by route path, the app's own history
// of screens (what the back button goes back to), and the notice of every
// completed navigation that the screen cache acts on.
//
// The app keeps its own history rather than relying on the browser's, because
// "clear the history" (menu entries, the login, the back button at a root
// screen) has no equivalent there.

import type { LocationQueryRaw, RouteLocationNormalized, RouteParamsRaw, Router } from 'vue-router';

export type NavKind = 'forward' | 'root' | 'back';

export interface NavChange {
  kind: NavKind;
  /** The target is to be built anew even when it is built already. */
  rebuild: boolean;
  to: RouteLocationNormalized;
  from: RouteLocationNormalized;
}

export interface NavOptions {
  /** Clear the history, so that the target has no back step. */
  root?: boolean;
  /** Build the target screen anew, even when it is the current one. */
  rebuild?: boolean;
}

type Listener = (change: NavChange) => void;

export class Navigator {
  private stack: string[] = [];
  private pending: { kind: NavKind; rebuild: boolean } | null = null;
  private popstate = false;
  private readonly listeners: Listener[] = [];

  constructor(
    readonly router: Router,
    win: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window,
  ) {
    // The browser's own back and forward buttons arrive as popstate.
    win?.addEventListener('popstate', () => (this.popstate = true));
    router.afterEach((to, from, failure) => {
      const pending = this.pending;
      const popped = this.popstate;
      this.pending = null;
      this.popstate = false;
      if (failure) return;
      let kind: NavKind = pending?.kind ?? 'forward';
      if (!pending && popped) kind = this.previous() === to.fullPath ? 'back' : 'forward';
      if (kind === 'back') {
        this.stack.pop();
        if (this.stack[this.stack.length - 1] !== to.fullPath) this.stack.push(to.fullPath);
      } else if (kind === 'root') this.stack = [to.fullPath];
      else this.stack.push(to.fullPath);
      this.emit({ kind, rebuild: pending?.rebuild ?? false, to, from });
    });
  }

  onChange(l: Listener): () => void {
    this.listeners.push(l);
    return () => {
      const i = this.listeners.indexOf(l);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Path of the current route, without its query. */
  currentPath(): string {
    return this.router.currentRoute.value.path;
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** Forget every earlier screen: the current one has no back step any more. */
  clearHistory(): void {
    const here = this.router.currentRoute.value.fullPath;
    this.stack = [here];
  }

  /** Navigation by state name with parameters. */
  go(name: string, params: RouteParamsRaw = {}, query: LocationQueryRaw = {}, opts: NavOptions = {}): Promise<void> {
    return this.to(this.router.resolve({ name, params: this.paramsOf(name, params), query }).fullPath, opts);
  }

  /** Navigation by route path ("/login", "/", "/groups/chat/42"). */
  goPath(path: string, opts: NavOptions = {}): Promise<void> {
    return this.to(this.router.resolve(path).fullPath, opts);
  }

  /** One step back in the app's history; false when there is none. */
  back(): boolean {
    const target = this.previous();
    if (target === undefined) return false;
    this.pending = { kind: 'back', rebuild: false };
    const browserBack = (this.router.options.history.state as { back?: unknown } | null)?.back;
    if (browserBack === target) this.router.back();
    else void this.router.replace(target);
    return true;
  }

  /**
   * The states pass an absent optional parameter as '' (idText of nothing);
   * vue-router leaves such a parameter out of the path only when it is given
   * as null, and warns about ''.
   */
  private paramsOf(name: string, params: RouteParamsRaw): RouteParamsRaw {
    const path = this.router.getRoutes().find((r) => r.name === name)?.path;
    if (path === undefined) return params;
    let out: RouteParamsRaw | null = null;
    for (const [key, value] of Object.entries(params)) {
      if (value !== '' || !isOptionalParam(path, key)) continue;
      out ??= { ...params };
      out[key] = null;
    }
    return out ?? params;
  }

  private previous(): string | undefined {
    return this.stack.length > 1 ? this.stack[this.stack.length - 2] : undefined;
  }

  private async to(fullPath: string, opts: NavOptions): Promise<void> {
    const current = this.router.currentRoute.value;
    if (fullPath === current.fullPath && this.stack.length > 0) {
      // The router ignores a navigation to where it already is; the history
      // and the rebuild still apply.
      if (opts.root) this.stack = [fullPath];
      if (opts.rebuild) this.emit({ kind: opts.root ? 'root' : 'forward', rebuild: true, to: current, from: current });
      return;
    }
    this.pending = { kind: opts.root ? 'root' : 'forward', rebuild: !!opts.rebuild };
    await this.router.push(fullPath);
  }

  private emit(change: NavChange): void {
    for (const l of [...this.listeners]) l(change);
  }
}

/** Whether `path` has `:key` as an optional parameter (`:key?`, `:key*`, with or without a custom pattern). */
function isOptionalParam(path: string, key: string): boolean {
  if (!/^\w+$/.test(key)) return false;
  return new RegExp(`:${key}(?:\\([^)]*\\))?[?*](?!\\w)`).test(path);
}
