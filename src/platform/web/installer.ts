// The browser has no package installer: the permission counts as granted and the file is
// handed to the browser as a download, which the user opens from there.

import type { FileSystem } from '../files';
import type { Installer } from '../installer';
import { downloadBlob } from './download';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function webInstaller(files: FileSystem): Installer {
  return {
    hasInstallPermission: async () => true,
    requestInstallPermission: async () => true,
    // There is no settings page of the app in a browser.
    openAppSettings: async () => {},
    async openFile(path) {
      const bytes = await files.readBytes(path);
      downloadBlob(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PACKAGE_TYPE }),
        baseName(path),
      );
      return { opened: true, message: '', savedAsDownload: true };
    },
  };
}
