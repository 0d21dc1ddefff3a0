// What the three group screens share around their view models: the services,
// navigation by state name, the refresh when shown again from the screen
// cache, and the clean-up when the screen is discarded.
import { onUnmounted, watch } from 'vue';
import { useScreen, type ScreenContext } from '../shell/screenContext';
import { useServices, type Services } from '../services';
import type { GroupNavigate } from './groupRecord';

export interface GroupScreenCtrl {
  opened(again?: boolean): void;
  dispose(): void;
}

export function useGroupScreen<C extends GroupScreenCtrl>(
  make: (s: Services, screen: ScreenContext, navigate: GroupNavigate) => C,
) {
  const s = useServices();
  const screen = useScreen();
  const navigate: GroupNavigate = (state, params, opts) =>
    void s.nav.go(state, params ?? {}, {}, { root: opts?.root === true });
  const ctrl = make(s, screen, navigate);
  // Only the screen opened last is called by groupService: one shown again
  // registers again and reads its group afresh.
  watch(screen.visible, (shown, before) => {
    if (shown && !before) ctrl.opened(true);
  });
  onUnmounted(() => ctrl.dispose());
  return { s, screen, ctrl, tick: s.tick };
}

/** A route parameter as one text ('' when absent). */
export function routeParam(v: unknown): string {
  const first: unknown = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : '';
}
