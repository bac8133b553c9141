import { messageOf } from '../platform/errors.ts';
import { showSnackBar } from '../platform/snackbar.ts';
import { DialogUtils, type LoadingDialogHandle } from './popup_infinity.ts';
import { showTextPopup } from './popup_text.ts';

/**
 * The road most tools take: the waiting dialog while the routine works, then its result text in
 * the result dialog. A failure of the call itself goes to a snack bar, unless the screen was left
 * (its `signal` aborted), when nothing is shown.
 */
export async function showResultOf(
  title: string,
  message: string,
  signal: AbortSignal,
  work: (waiting: LoadingDialogHandle) => Promise<string>,
): Promise<void> {
  const waiting = DialogUtils.showLoadingDialog(title, message);
  try {
    const text = await work(waiting);
    waiting.close();
    showTextPopup(text);
  } catch (error) {
    waiting.close();
    if (!signal.aborted) showSnackBar(messageOf(error));
  }
}
