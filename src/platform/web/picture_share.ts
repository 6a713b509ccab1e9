// Saving through a download; sharing through the Web Share API, where it takes files.

import type { PictureShare } from '../picture_share';
import { downloadBlob } from './download';

export const webPictureShare: PictureShare = {
  save: async (picture) => downloadBlob(picture, picture.name),
  canShare: (picture) =>
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare({ files: [picture] }),
  async share(picture, text) {
    try {
      await navigator.share({ files: [picture], text });
      return 'shared';
    } catch (error) {
      // Closing the sheet is the user's answer, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  },
};
