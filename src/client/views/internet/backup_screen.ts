import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ScreenElement } from '../../platform/screen_element.ts';
import 'mdui/components/button.js';
import 'mdui/components/dialog.js';
import '@mdui/icons/browser-updated.js';
import '@mdui/icons/content-copy.js';
import '@mdui/icons/file-download.js';
import '@mdui/icons/perm-identity.js';
import '@mdui/icons/settings-backup-restore.js';
import '@mdui/icons/share.js';
import '@mdui/icons-shared/check.js';
import type { Dialog } from 'mdui/components/dialog.js';
import { call, fileUrl } from '../../platform/api.ts';
import { setClipboardText } from '../../platform/clipboard.ts';
import { showDialog } from '../../platform/navigator.ts';
import { getSetting, setSetting } from '../../platform/settings.ts';
import { messageOf } from '../../platform/errors.ts';
import { showSnackBar } from '../../platform/snackbar.ts';
import { DialogUtils } from '../../widgets/popup_infinity.ts';
import { _buildSettingCard, actionButton, textField, toolPage } from '../../widgets/setting_card.ts';
import { loadUserAgent } from './video_site_settings.ts';

// Larger archives are offered by link only: sharing needs the whole file in the browser first.
const SHARE_LIMIT_BYTES = 200 * 1024 * 1024;

function dialogButton(icon: string, label: string, onClick: () => void): HTMLElement {
  const button = document.createElement('mdui-button');
  button.variant = 'elevated';
  button.slot = 'action';
  button.className = 'touch-target';
  button.append(Object.assign(document.createElement(icon), { slot: 'icon' }), label);
  button.addEventListener('click', onClick);
  return button;
}

/** The archive as a File for the Web Share API, when this browser can share files and the archive is not too big. */
async function shareableFile(fileId: string, name: string, text: string): Promise<File | undefined> {
  if (typeof navigator.canShare !== 'function') return undefined;
  try {
    const probe = new File([], name, { type: 'application/zip' });
    if (!navigator.canShare({ files: [probe], text })) return undefined;
    const response = await fetch(fileUrl(fileId));
    if (!response.ok || Number(response.headers.get('content-length')) > SHARE_LIMIT_BYTES) {
      await response.body?.cancel();
      return undefined;
    }
    return new File([await response.blob()], name, { type: 'application/zip' });
  } catch {
    return undefined;
  }
}

/**
 * The share sheet for a produced file: "分享" hands it to the system's sheet where the browser can
 * share files (a button, because the sheet needs a fresh tap); the link downloads it to this
 * device and the text can be copied. Settles when the sheet is closed.
 */
async function showShareSheet(fileId: string, name: string, text: string): Promise<void> {
  const dialog = document.createElement('mdui-dialog') as Dialog;
  dialog.headline = '分享备份';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-label', '分享备份');
  dialog.closeOnEsc = true;

  const body = document.createElement('div');
  body.style.cssText = 'display:flex;flex-direction:column;gap:12px;user-select:text';
  const message = Object.assign(document.createElement('div'), {
    className: 'share-text',
    textContent: text,
  });
  // A download button, not a browser-default link: the file comes from the app's own server.
  const link = Object.assign(document.createElement('mdui-button'), {
    variant: 'tonal',
    href: fileUrl(fileId, true),
    download: name,
    className: 'touch-target',
  });
  link.style.alignSelf = 'flex-start';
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
  void shareableFile(fileId, name, text).then((file) => {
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

/** Backs up a public favourites folder into one ZIP archive in the download folder and offers it to share. */
@customElement('backup-screen')
export class BackupScreen extends ScreenElement {
  @state() private _ua = '';
  @state() private _id = '';
  private _edited = { ua: false, id: false };

  override connectedCallback(): void {
    super.connectedCallback();
    void this._loadSettings();
  }

  private async _loadSettings(): Promise<void> {
    const [ua, id] = await Promise.all([loadUserAgent().catch(() => ''), getSetting('id').catch(() => null)]);
    if (!this._edited.ua) this._ua = ua;
    if (!this._edited.id) this._id = id ?? '';
  }

  private async _saveSettings(ua: string, id: string): Promise<void> {
    try {
      await setSetting('ua', ua);
      await setSetting('id', id);
    } catch (error) {
      showSnackBar(messageOf(error));
    }
  }

  private async _startBackup(): Promise<void> {
    const ua = this._ua;
    const id = this._id;
    const waiting = DialogUtils.showLoadingDialog('备份中...', '请稍候，备份正在进行...');
    let sharing: Promise<void> | undefined;
    try {
      await call(
        'fetchAndSaveMedia',
        { ua, folderId: id },
        {
          onProgress: (done, total, label) => waiting.setProgress(done, total, label),
          onShare: (fileId, text) => {
            // The archive is made: the waiting dialog gives way, so the sheet never stands on a second scrim.
            waiting.close();
            sharing = showShareSheet(fileId, `${id}.zip`, text);
          },
        },
      );
      if (sharing) await sharing;
    } catch (error) {
      waiting.close();
      showSnackBar(`备份失败: ${messageOf(error)}`);
      return;
    }
    waiting.close();
    await this._saveSettings(ua, id);
  }

  override render(): unknown {
    return toolPage(
      '备份',
      '备份设置',
      html`${_buildSettingCard(
          textField({
            label: 'UA',
            hint: '请输入UserAgent',
            value: this._ua,
            onInput: (value) => {
              this._edited.ua = true;
              this._ua = value;
            },
          }),
          html`<mdui-icon-browser-updated></mdui-icon-browser-updated>`,
          'UA',
        )}
        ${_buildSettingCard(
          textField({
            label: 'ID',
            hint: '请输入收藏夹ID',
            value: this._id,
            onInput: (value) => {
              this._edited.id = true;
              this._id = value;
            },
          }),
          html`<mdui-icon-perm-identity></mdui-icon-perm-identity>`,
          'ID',
        )}
        <div class="gap-above">
          ${actionButton(
            html`<mdui-icon-settings-backup-restore></mdui-icon-settings-backup-restore>`,
            '开始备份',
            () => void this._startBackup(),
          )}
        </div>`,
    );
  }
}
