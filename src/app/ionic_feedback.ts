// Draws snackbars with Ionic toasts.

import { toastController } from '@ionic/vue';
import type { Snackbar } from '../core/feedback';

export async function presentSnackbar(snackbar: Snackbar): Promise<void> {
  const toast = await toastController.create({
    header: snackbar.title,
    message: snackbar.message,
    position: snackbar.position,
    duration: snackbar.durationMs,
    cssClass: ['zado-snackbar', `tone-${snackbar.tone}`],
  });
  await toast.present();
}
