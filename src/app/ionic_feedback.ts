// Draws snackbars with Ionic toasts. Loaded with the first snackbar: the toast element comes
// from Ionic's own components, since @ionic/vue's one module would bring it to the first screen.

import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { Snackbar } from '../core/feedback';

export async function presentSnackbar(snackbar: Snackbar): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    header: snackbar.title || undefined,
    message: snackbar.message,
    position: snackbar.position,
    duration: snackbar.durationMs,
    cssClass: ['zado-snackbar', `tone-${snackbar.tone}`],
  });
  const { onTap } = snackbar;
  if (onTap) {
    toast.classList.add('tappable');
    toast.addEventListener('click', () => {
      onTap();
      void toast.dismiss();
    });
  }
  await toast.present();
}
