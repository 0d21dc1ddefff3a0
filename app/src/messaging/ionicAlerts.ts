// The alert port of vtlPopup on Ionic's alert controller. Ionic renders alert
// messages as plain text as long as innerHTMLTemplatesEnabled stays off (its
// default, which main.ts keeps), so server texts are never read as HTML.
import { alertController } from '@ionic/vue';
import type { AlertPort } from './vtlPopup';

export const ionicAlerts: AlertPort = {
  async alert(title, text) {
    const a = await alertController.create({ header: title, message: text, buttons: ['OK'], cssClass: 'vtl-notice' });
    await a.present();
    await a.onDidDismiss();
  },
  async confirm(title, text) {
    const a = await alertController.create({
      header: title,
      message: text,
      cssClass: 'vtl-confirm',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    await a.present();
    const { role } = await a.onDidDismiss();
    return role === 'confirm';
  },
};
