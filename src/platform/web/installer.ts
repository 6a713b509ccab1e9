// The browser has no package installer: the permission counts as granted and the file is
// handed to the browser as a download, which the user opens from there.

import type { FileSystem } from '../files';
import type { Installer } from '../installer';

const PACKAGE_TYPE = 'application/vnd.android.package-archive';
// The browser reads an object URL after the click returns; revoked at once, the download fails.
const URL_LIFETIME_MS = 60_000;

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
      const url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PACKAGE_TYPE }),
      );
      const link = document.createElement('a');
      link.href = url;
      link.download = baseName(path);
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
      return { opened: true, message: '', savedAsDownload: true };
    },
  };
}
