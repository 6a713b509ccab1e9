export interface AppInfo {
  /** The installed package's version name. */
  version: string;
}
