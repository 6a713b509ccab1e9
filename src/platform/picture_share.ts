// Taking a picture out of the app: saved as a file the user keeps, or handed to the system's
// share sheet where the browser has one that takes files.

export type ShareOutcome = 'shared' | 'cancelled';

export interface PictureShare {
  /** Saves the picture where the user's downloads go. */
  save(picture: File): Promise<void>;
  /** Whether the system's share sheet takes this file. */
  canShare(picture: File): boolean;
  /** Opens the share sheet with the picture and its text. */
  share(picture: File, text: string): Promise<ShareOutcome>;
}
