// An installer for tests: answers as it is told and records what it was asked.

import type { Installer, OpenFileResult } from '../installer';

export class RecordingInstaller implements Installer {
  /** The permission's status before any request. */
  granted = true;
  /** What the user answers to a request. */
  grantsOnRequest = true;
  /** What the system answers to opening a file. */
  openAnswer: OpenFileResult = { opened: true, message: '' };
  permissionRequests = 0;
  readonly openedFiles: string[] = [];
  settingsOpened = 0;

  async hasInstallPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestInstallPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    this.granted = this.grantsOnRequest;
    return this.granted;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async openFile(path: string): Promise<OpenFileResult> {
    this.openedFiles.push(path);
    return this.openAnswer;
  }
}
