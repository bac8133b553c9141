import 'mdui/components/dialog.js';
import 'mdui/components/button.js';
import '@mdui/icons-shared/check.js';
import type { Dialog } from 'mdui/components/dialog.js';
import { showDialog } from '../platform/navigator.ts';
import { setClipboardText } from '../platform/clipboard.ts';
import { showSnackBar } from '../platform/snackbar.ts';
import { launchUrl } from '../platform/url_launcher.ts';
import { dialogButton } from './dialog_button.ts';

/** A link of the list: element 0 the button label, element 1 the web address. */
export type LinkPair = [label: string, address: string];

const LONG_PRESS_MS = 500;

/**
 * Press opens the address; a long press (or the context menu) copies it instead. It is a real
 * link (an anchor inside the button), so Enter presses it and screen readers call it a link; the
 * press itself is ours, so an address that cannot be opened gets its snack bar.
 */
function linkButton(label: string, address: string): HTMLElement {
  const b = document.createElement('mdui-button');
  b.variant = 'elevated';
  b.textContent = label;
  b.href = address;
  b.target = '_blank';
  b.rel = 'noreferrer'; // implies noopener
  b.classList.add('link-button', 'touch-target');
  let timer: number | undefined;
  let longPressed = false;
  const copy = (): void => {
    if (longPressed) return;
    longPressed = true;
    setClipboardText(address).then(
      () => showSnackBar(`链接已复制: ${address}`),
      () => showSnackBar('剪贴板不可用'),
    );
  };
  const cancelTimer = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  b.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    longPressed = false;
    cancelTimer();
    timer = window.setTimeout(copy, LONG_PRESS_MS);
  });
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) b.addEventListener(type, cancelTimer);
  // Android turns a long press into a context menu; on a desktop the right click copies too.
  b.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    cancelTimer();
    copy();
  });
  b.addEventListener('click', (e) => {
    e.preventDefault();
    if (longPressed) {
      longPressed = false;
      return;
    }
    if (!launchUrl(address)) showSnackBar(`无法打开链接 ${address}`);
  });
  return b;
}

/** Offers a list of web links as buttons ("链接选项"), closed by "了解" or a tap outside. */
export function showLinkButtonsPopup(links: readonly (readonly [string, string] | string[])[]): void {
  const dialog = document.createElement('mdui-dialog') as Dialog;
  dialog.headline = '链接选项';
  dialog.closeOnOverlayClick = true;
  dialog.closeOnEsc = true;
  dialog.classList.add('links-popup');
  const box = document.createElement('div');
  box.className = 'links-box';
  const list = document.createElement('div');
  list.className = 'links-list';
  for (const [label = '', address = ''] of links) list.append(linkButton(label, address));
  // In the box, not the action row: the box holds the list and its button together.
  const ok = dialogButton('mdui-icon-check', '了解', () => handle.close(), '');
  ok.classList.add('links-ok');
  box.append(list, ok);
  dialog.append(box);
  const handle = showDialog(dialog);
}
