// Transient messages. Services and controllers ask for a snackbar here; the web app
// installs the presenter that draws it, tests install one that records it.

export interface Snackbar {
  title: string;
  message: string;
  position: 'top' | 'bottom';
  durationMs: number;
  /** 'default' is the platform's own snackbar look. */
  tone: 'default' | 'accent' | 'success' | 'warning' | 'error';
  /** Runs when the snackbar is tapped, which also closes it. */
  onTap?: () => void;
}

export type SnackbarPresenter = (snackbar: Snackbar) => void;

let presenter: SnackbarPresenter = () => {};

export function setSnackbarPresenter(next: SnackbarPresenter): void {
  presenter = next;
}

export function showSnackbar(snackbar: Snackbar): void {
  presenter(snackbar);
}
