// What a screen inside a screen outlet may ask about itself. A cached screen
// stays mounted while hidden, so it must not read the global current route
// (which moves on): it reads its own route here.
import { inject, type InjectionKey, type Ref } from 'vue';
import type { RouteLocationNormalized } from 'vue-router';

export interface ScreenContext {
  /** The route this screen instance was built for (params and query). */
  route: RouteLocationNormalized;
  /** True while the screen is the one shown. */
  visible: Readonly<Ref<boolean>>;
}

export const SCREEN_KEY: InjectionKey<ScreenContext> = Symbol('vtl-screen');

export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_KEY, null);
  if (!ctx) throw new Error('useScreen() outside a screen outlet');
  return ctx;
}
