// Overlays that only a tap opens load their code when first wanted, not with the screen.

import { ref, watch, type Ref } from 'vue';

/** True from the first time `isOpen` is truthy on, so the overlay stays for its closing and
 * its later openings. */
export function openedOnce(isOpen: () => unknown): Readonly<Ref<boolean>> {
  const opened = ref(Boolean(isOpen()));
  if (!opened.value) {
    const stop = watch(isOpen, (open) => {
      if (!open) return;
      opened.value = true;
      stop();
    });
  }
  return opened;
}
