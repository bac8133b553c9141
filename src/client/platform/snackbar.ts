import { snackbar } from 'mdui/functions/snackbar.js';

export const DEFAULT_SNACK_MS = 4000;

/** A one-line message at the bottom of the current page; messages queue one after another. */
export function showSnackBar(message: string, ms: number = DEFAULT_SNACK_MS): void {
  snackbar({ message, autoCloseDelay: ms, queue: 'app', closeOnOutsideClick: false });
}
