/**
 * The share sheet for a file the app has made (the favourites backup's archive): the file's text,
 * a button that downloads the file to this device, "复制文字", "完成", and "分享" where the browser
 * can hand files to the system's own sheet (a button, because that sheet needs a fresh tap).
 * `showShareSheet` opens it and settles when it is closed.
 */
import 'mdui/components/button.js';
import 'mdui/components/dialog.js';
import '@mdui/icons/content-copy.js';
import '@mdui/icons/file-download.js';
import '@mdui/icons/share.js';
import '@mdui/icons-shared/check.js';
import type { Dialog } from 'mdui/components/dialog.js';
import { fileUrl } from '../platform/api.ts';
import { setClipboardText } from '../platform/clipboard.ts';
import { messageOf } from '../platform/errors.ts';
import { showDialog } from '../platform/navigator.ts';
import { showSnackBar } from '../platform/snackbar.ts';
import { dialogButton } from './dialog_button.ts';
import './share_sheet.css';

export interface ShareSheetParams {
  /** The stored file's id on the app's server. */
  fileId: string;
  /** The name the file gets on this device. */
  name: string;
  /** The text shared with the file, e.g. "收藏夹ID：" and the folder id. */
  text: string;
  /** The headline, e.g. "分享备份". */
  headline: string;
  /** The file's MIME type. */
  type: string;
}

// Larger files are offered by link only: sharing needs the whole file in the browser first.
const SHARE_LIMIT_BYTES = 200 * 1024 * 1024;

/** The file for the Web Share API, when this browser can share files and the file is not too big. */
async function shareableFile({ fileId, name, text, type }: ShareSheetParams): Promise<File | undefined> {
  if (typeof navigator.canShare !== 'function') return undefined;
  try {
    if (!navigator.canShare({ files: [new File([], name, { type })], text })) return undefined;
    const response = await fetch(fileUrl(fileId));
    if (!response.ok || Number(response.headers.get('content-length')) > SHARE_LIMIT_BYTES) {
      await response.body?.cancel();
      return undefined;
    }
    return new File([await response.blob()], name, { type });
  } catch {
    return undefined;
  }
}

export async function showShareSheet(params: ShareSheetParams): Promise<void> {
  const { fileId, name, text, headline } = params;
  const dialog = document.createElement('mdui-dialog') as Dialog;
  dialog.headline = headline;
  dialog.closeOnEsc = true;
  dialog.classList.add('share-sheet');

  const body = document.createElement('div');
  body.className = 'share-sheet-body';
  const message = Object.assign(document.createElement('div'), {
    className: 'share-text',
    textContent: text,
  });
  // A download button, not a browser-default link: the file comes from the app's own server.
  const link = Object.assign(document.createElement('mdui-button'), {
    variant: 'tonal',
    href: fileUrl(fileId, true),
    download: name,
    className: 'touch-target share-download',
  });
  link.append(Object.assign(document.createElement('mdui-icon-file-download'), { slot: 'icon' }), name);
  body.append(message, link);
  dialog.append(body);

  const copy = dialogButton('mdui-icon-content-copy', '复制文字', () => {
    setClipboardText(text).then(
      () => showSnackBar('已复制'),
      () => showSnackBar('剪贴板不可用'),
    );
  });
  dialog.append(
    copy,
    dialogButton('mdui-icon-check', '完成', () => handle.close()),
  );
  // Opened at once (the waiting dialog has just closed); "分享" joins when the file has been fetched.
  const handle = showDialog(dialog);
  void shareableFile(params).then((file) => {
    if (!file || !dialog.isConnected) return;
    const share = dialogButton('mdui-icon-share', '分享', () => {
      navigator.share({ files: [file], text }).then(
        () => handle.close(),
        (error: unknown) => {
          if ((error as Error).name !== 'AbortError') showSnackBar(`分享失败: ${messageOf(error)}`);
        },
      );
    });
    dialog.insertBefore(share, copy);
  });
  await handle.closed;
}
