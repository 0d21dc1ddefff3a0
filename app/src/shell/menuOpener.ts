// Opening the frame's own side menu at start. Ionic refuses an opening (it
// answers false) while any menu is still moving, for example the menu of a
// frame just discarded, still closing as it leaves the page, and before the
// menu is ready; a refused opening is lost. So the frame opens its own menu
// element, not "the menu with id main" (which may still name the one leaving),
// and asks again while it is refused, for as long as the frame lives.
import { MENU_OPEN_RETRY_MS, MENU_OPEN_TRIES } from './delays';

export interface OpenableMenu {
  open(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

export interface MenuOpenerDeps {
  /** The frame's menu element, once it is in the page. */
  menu: () => OpenableMenu | null | undefined;
  /** false once the frame is gone: then nothing more is asked. */
  alive: () => boolean;
  /**
   * true once an opening has begun (Ionic's ionWillOpen): a refusal after that
   * is a person's swipe or tap closing it again, which is theirs to make.
   */
  begun?: () => boolean;
  /** Waits before the next ask (tests pass their own). */
  wait?: () => Promise<void>;
  tries?: number;
}

/** Opens the menu; true once it is open, false when the frame went first or every ask was refused. */
export async function openMenuWhenReady(deps: MenuOpenerDeps): Promise<boolean> {
  const wait = deps.wait ?? (() => new Promise<void>((resolve) => setTimeout(resolve, MENU_OPEN_RETRY_MS)));
  const tries = deps.tries ?? MENU_OPEN_TRIES;
  for (let i = 0; i < tries; i++) {
    if (!deps.alive()) return false;
    const menu = deps.menu();
    if (menu) {
      if (await menu.open()) return true;
      // Refused because it is open already (a frame built again while it was open).
      if (await menu.isOpen()) return true;
      if (deps.begun?.()) return false;
    }
    await wait();
  }
  return false;
}
