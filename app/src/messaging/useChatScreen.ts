// What the group chat and the private chat screens share around their view
// models: media loaded with the token, audio players kept per attachment, the
// list they scroll, a refresh when shown again from the screen cache, and the
// clean-up when the screen is discarded.
import { onUnmounted, useTemplateRef, watch } from 'vue';
import { useScreen, type ScreenContext } from '../shell/screenContext';
import { useServices, type Services } from '../services';
import { AudioPlayers, rememberedSpeed } from './audioPlayers';
import { valueText } from '../session/records';
import { loadUntil } from './olderMessages';
import { olderFromServer } from '../search/searchRequests';
import { MESSAGE_NOT_FOUND } from '../shell/texts';

export interface ChatScreenCtrl {
  scrollToEnd: (() => void) | null;
  scrollToMessage?: ((id: string) => void) | null;
  loadOlder?: ((key: string, id: string) => Promise<boolean>) | null;
  jumpTo?(id: string): Promise<boolean>;
  readonly alive?: boolean;
  refresh(): void;
  dispose(): void;
}

export function useChatScreen<C extends ChatScreenCtrl>(make: (s: Services, screen: ScreenContext) => C) {
  const s = useServices();
  const screen = useScreen();
  const media = s.media;
  const players = new AudioPlayers(media.createPlayer, rememberedSpeed(s.localStorage));
  // The screen's ChatScreen, its component with ref="list": it scrolls the message list.
  const list = useTemplateRef<{ scrollToEnd(): void; scrollToMessage?(id: string): void }>('list');
  const ctrl = make(s, screen);
  ctrl.scrollToEnd = () => list.value?.scrollToEnd();
  ctrl.scrollToMessage = (id) => list.value?.scrollToMessage?.(id);
  const older = olderFromServer(s);
  ctrl.loadOlder = (key, id) => loadUntil(older, key, id);
  // Opened at a message (a search hit): shown there, marked, older messages loaded as needed.
  const at = routeParam(screen.route.query.at);
  if (at !== '' && ctrl.jumpTo)
    void ctrl.jumpTo(at).then((found) => {
      if (!found && ctrl.alive !== false) s.popup.status(MESSAGE_NOT_FOUND);
    });

  // Only the latest chat screen is called by the services; one shown again from the
  // screen cache reads its conversation afresh (it may have begun meanwhile).
  watch(screen.visible, (shown, before) => {
    if (shown && !before) ctrl.refresh();
  });

  onUnmounted(() => {
    ctrl.dispose();
    players.disposeAll();
  });

  return { s, screen, media, players, ctrl, tick: s.tick };
}

/** A route parameter as one text ('' when absent). */
export function routeParam(v: unknown): string {
  return valueText(Array.isArray(v) ? (v as unknown[])[0] : v);
}
