// The device back button. Ionic's dispatcher serves the handler with the highest
// priority: open overlays (100) and an open side menu (99) close themselves
// first; the app's handler sits below them and takes the place of the toolkit's
// own back navigation between screens.

export const APP_BACK_PRIORITY = 50;

export interface BackButtonDeps {
  canGoBack(): boolean;
  back(): void;
  clearHistory(): void;
  toggleMenu(): void;
  exitApp(): void;
  /** Runs a function on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export interface BackButtonHandler {
  press(): void;
  /** Presses at a root screen since the last back navigation. */
  readonly count: number;
}

export function createBackButtonHandler(deps: BackButtonDeps): BackButtonHandler {
  let count = 0;
  const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  return {
    press() {
      if (deps.canGoBack()) {
        deps.back();
        count = 0;
      } else if (count >= 1) {
        deps.exitApp();
      } else {
        count += 1;
        defer(() => deps.toggleMenu());
        deps.clearHistory();
      }
    },
    get count() {
      return count;
    },
  };
}

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void | Promise<unknown>): void };
}

/** Registers the handler with Ionic's dispatcher ("ionBackButton" on document). */
export function installBackButton(handler: BackButtonHandler, doc: Document = document): () => void {
  const listener = (ev: Event) => (ev as IonBackButtonEvent).detail.register(APP_BACK_PRIORITY, () => handler.press());
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
