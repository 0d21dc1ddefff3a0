// What the administration screens share: the services, the requests, and
// navigation by state name.
import { onUnmounted, watch } from 'vue';
import { useServices } from '../services';
import { useScreen } from '../shell/screenContext';
import { AdminApi } from './adminApi';

export function useAdmin() {
  const s = useServices();
  const api = new AdminApi(s.rest.client);
  const go = (state: string, params: Record<string, string> = {}) => void s.nav.go(state, params, {});
  return { s, api, go };
}

/** Loads the view model now and each time its screen is shown again (from the screen cache); ends it with the screen. */
export function loadWhileShown(vm: { load(): Promise<void>; dispose(): void }): void {
  const screen = useScreen();
  void vm.load();
  watch(screen.visible, (shown, before) => {
    if (shown && !before) void vm.load();
  });
  onUnmounted(() => vm.dispose());
}
