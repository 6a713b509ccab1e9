// One dialog's open flag and the answer it closes with. Each dialog is closed through its own
// handle, so closing one can never close another that happens to be on top.

import { ref, type Ref } from 'vue';

export interface DialogHandle<T> {
  readonly open: Ref<boolean>;
  /** Opens the dialog; resolves with its answer, undefined when it closed without one. */
  show(): Promise<T | undefined>;
  close(answer?: T): void;
}

export function dialogHandle<T = never>(): DialogHandle<T> {
  const open = ref(false);
  let settle: ((answer: T | undefined) => void) | undefined;
  return {
    open,
    show() {
      open.value = true;
      return new Promise((resolve) => (settle = resolve));
    },
    close(answer) {
      open.value = false;
      const done = settle;
      settle = undefined;
      done?.(answer);
    },
  };
}
