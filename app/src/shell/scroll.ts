// Scrolls the visible screen's scrolling content to its end, animated. Hidden
// cached screens are skipped: only the one on display moves, and a chat whose
// reader is further up (its list marks it) stays where they read.
import { SCROLL_ANIMATION_MS } from './delays';

export function scrollVisibleToEnd(doc: Document = document): void {
  const shown = [...doc.querySelectorAll<HTMLElement>('.vtl-screen')].filter((el) => el.offsetParent !== null);
  // The deepest visible screen is the child of the frame, not the frame itself.
  const screen = shown[shown.length - 1];
  const content = screen?.querySelector('ion-content') as
    (HTMLElement & { scrollToBottom?(ms: number): Promise<void> }) | null;
  if (content?.hasAttribute('data-reading-up')) return;
  void content?.scrollToBottom?.(SCROLL_ANIMATION_MS);
}
