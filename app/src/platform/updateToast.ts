// The offer of a new version, as a toast at the bottom of the screen. (A
// static, named import: a dynamic import of @ionic/vue would keep every Ionic
// component in the start chunk.)
import { toastController } from '@ionic/vue';
import { UPDATE_LATER, UPDATE_READY, UPDATE_RELOAD } from '../shell/texts';

/** The offer as a toast at the bottom of the screen, with "Reload" and "Later". */
export async function toastReloadOffer(): Promise<boolean> {
  const toast = await toastController.create({
    message: UPDATE_READY,
    position: 'bottom',
    cssClass: 'vtl-update-toast',
    buttons: [
      { text: UPDATE_LATER, role: 'cancel' },
      { text: UPDATE_RELOAD, role: 'reload' },
    ],
  });
  await toast.present();
  const { role } = await toast.onDidDismiss();
  return role === 'reload';
}
