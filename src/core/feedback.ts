// Transient messages. Services and controllers ask for a snackbar here; the web app
// installs the presenter that draws it, tests install one that records it.

import { errorText } from './error_text';

export interface Snackbar {
  title: string;
  message: string;
  position: 'top' | 'bottom';
  durationMs: number;
  /** 'default' is the platform's own snackbar look. */
  tone: 'default' | 'accent' | 'success' | 'warning' | 'error';
  /** Runs when the snackbar is tapped, which also closes it. */
  onTap?: () => void;
  /** A button on the snackbar, such as an undo; pressing it runs it and closes the snackbar. */
  action?: { label: string; run: () => void };
}

export type SnackbarPresenter = (snackbar: Snackbar) => void;

let presenter: SnackbarPresenter = () => {};

export function setSnackbarPresenter(next: SnackbarPresenter): void {
  presenter = next;
}

export function showSnackbar(snackbar: Snackbar): void {
  presenter(snackbar);
}

const SHOWN_MS = 3000;

/** A snackbar in the app's usual look: at the bottom for three seconds unless told. */
export function notify(
  title: string,
  message: string,
  { tone = 'default', position = 'bottom', durationMs = SHOWN_MS }: Partial<Snackbar> = {},
): void {
  showSnackbar({ title, message, tone, position, durationMs });
}

/** Waits for a change; a failure says why in the red snackbar, a success shows its message,
 * if it has one. */
export async function whenDone(
  change: Promise<unknown>,
  failedTitle: string,
  onDone?: () => void,
): Promise<void> {
  try {
    await change;
  } catch (error) {
    notify(failedTitle, errorText(error), { tone: 'error' });
    return;
  }
  onDone?.();
}
