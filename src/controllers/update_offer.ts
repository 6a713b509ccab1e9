// The release offered to the user, found by the check at start-up or by one asked for on the
// settings screen; the main screen shows its dialogs.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { UpdateInfo } from '../models/update_info';

export class UpdateOffer {
  readonly offered: ShallowRef<UpdateInfo | undefined> = shallowRef(undefined);
  /** Counts the offers, so the same release offered again opens its dialogs again. */
  readonly offerCount: Ref<number> = ref(0);

  offer(info: UpdateInfo): void {
    this.offered.value = info;
    this.offerCount.value++;
  }
}
