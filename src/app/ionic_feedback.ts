// Draws snackbars with Ionic toasts. Loaded with the first snackbar: the toast element comes
// from Ionic's own components, since @ionic/vue's one module would bring it to the first screen.

import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { Snackbar } from '../core/feedback';

/** The toast on screen: a new one replaces it, so an outdated message never stands beside. */
let shown: HTMLIonToastElement | undefined;

export async function presentSnackbar(snackbar: Snackbar): Promise<void> {
  defineToast();
  const { onTap, action } = snackbar;
  const toast = await toastController.create({
    header: snackbar.title || undefined,
    message: snackbar.message,
    position: snackbar.position,
    positionAnchor: anchorFor(snackbar.position),
    duration: snackbar.durationMs,
    cssClass: ['zado-snackbar', `tone-${snackbar.tone}`],
    buttons: action && [{ text: action.label, handler: action.run }],
  });
  if (onTap) {
    toast.classList.add('tappable');
    toast.addEventListener('click', () => {
      onTap();
      void toast.dismiss();
    });
  }
  const last = shown;
  shown = toast;
  void toast.onDidDismiss().then(() => {
    if (shown === toast) shown = undefined;
  });
  void last?.dismiss();
  await toast.present();
}

/** Keeps a toast clear of the bars of the screen on top: below the top bar, above the player
 * bar, the save bar, the bottom bar or a floating button that marks itself. A screen on its
 * way out without such a bar leaves the one beneath it to decide. */
function anchorFor(position: Snackbar['position']): HTMLElement | undefined {
  const pages = [
    ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
  ].reverse();
  const selector = position === 'top' ? 'ion-header' : 'ion-footer, .zado-toast-anchor';
  for (const page of pages) {
    const bars = [...page.querySelectorAll<HTMLElement>(selector)].filter(
      (bar) => bar.offsetParent !== null,
    );
    const top = (bar: HTMLElement) => bar.getBoundingClientRect().top;
    // The lowest top bar; the highest of what stands at the bottom.
    const [bar] = bars.sort((a, b) => (position === 'top' ? top(b) - top(a) : top(a) - top(b)));
    if (bar) return bar;
  }
  return undefined;
}
