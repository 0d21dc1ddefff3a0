// The total of unread messages outside the app's own screens: in the page's
// title ("(3) Vantrel") and on the launcher icon where the platform offers a
// badge (the Badging API of installed web apps; elsewhere, such as Android's
// WebView, the call is absent and only the title shows it).
import { badgeText } from '../realtime/unreadCounts';

interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** The page title with the total in front of it, or the plain title when none is unread. */
export function titleWithUnread(base: string, total: number): string {
  const badge = badgeText(total);
  return badge === '' ? base : `(${badge}) ${base}`;
}

/** Shows each new total: `show(total)` is cheap to call at every redraw. */
export function unreadBadge(doc: Document, nav: BadgingNavigator, log: (line: string) => void) {
  const base = doc.title;
  let shown = 0;
  return {
    show(total: number): void {
      if (total === shown) return;
      shown = total;
      doc.title = titleWithUnread(base, total);
      const done = total > 0 ? nav.setAppBadge?.(total) : nav.clearAppBadge?.();
      done?.catch((err: unknown) => log(`launcher badge not set: ${String(err)}`));
    },
  };
}
