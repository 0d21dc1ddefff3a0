// A short notice in the middle of the screen: Android's own toast on the
// device, Capacitor's web toast in the browser.

import { Toast } from '@capacitor/toast';

export interface NoticeDisplay {
  show(text: string): void;
}

export function createNoticeDisplay(): NoticeDisplay {
  return {
    show(text) {
      Toast.show({ text, duration: 'short', position: 'center' }).catch((err: unknown) => {
        console.log(`notice could not be shown: ${err instanceof Error ? err.message : String(err)}`);
      });
    },
  };
}
