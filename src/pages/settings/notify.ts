// The settings screen's messages. A success is shown only once the change has happened; a
// failed change says why, and the value shown stays the stored one.

import { errorText } from '../../core/error_text';
import { showSnackbar, type Snackbar } from '../../core/feedback';

const SHOWN_MS = 3000;

export function notify(
  title: string,
  message: string,
  { tone = 'default', position = 'bottom', durationMs = SHOWN_MS }: Partial<Snackbar> = {},
): void {
  showSnackbar({ title, message, tone, position, durationMs });
}

/** Waits for a change; on success shows its message, if it has one. */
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
