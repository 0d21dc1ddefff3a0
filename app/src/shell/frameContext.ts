// The menu frame lends its view model to the screens inside it: the navigation
// bar's activity icon, and `darConfig` for the DAR selection screen.
import { inject, type InjectionKey } from 'vue';
import type { IndexCtrl } from './indexCtrl';

export const FRAME_KEY: InjectionKey<IndexCtrl> = Symbol('vtl-frame');

export function useFrame(): IndexCtrl | null {
  return inject(FRAME_KEY, null);
}
