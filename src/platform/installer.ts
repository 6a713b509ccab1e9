// Handing a downloaded package to the system: the permission to install packages and the
// system's handler for a file.

/** What the system said when asked to open a file. */
export interface OpenFileResult {
  opened: boolean;
  /** Why it could not, when it could not. */
  message: string;
  /** Set where there is no installer and the file went to the browser's downloads instead. */
  savedAsDownload?: boolean;
}

export interface Installer {
  /** Whether the app may currently hand packages to the system installer. */
  hasInstallPermission(): Promise<boolean>;
  /** Asks the user for the permission; true when it is granted. */
  requestInstallPermission(): Promise<boolean>;
  /** Opens this app's page in the system settings, where the permission is granted. */
  openAppSettings(): Promise<void>;
  /** Opens the file with the system's handler for it; for a package, the installer. */
  openFile(path: string): Promise<OpenFileResult>;
}
