import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ScreenElement } from '../../platform/screen_element.ts';
import '@mdui/icons/perm-identity.js';
import '@mdui/icons/settings-backup-restore.js';
import { call } from '../../platform/api.ts';
import { getSetting, setSetting } from '../../platform/settings.ts';
import { messageOf } from '../../platform/errors.ts';
import { showSnackBar } from '../../platform/snackbar.ts';
import { DialogUtils } from '../../widgets/popup_infinity.ts';
import { actionButton, fieldCard, toolPage } from '../../widgets/setting_card.ts';
import { showShareSheet } from '../../widgets/share_sheet.ts';
import { loadUserAgent, userAgentCard } from './video_site_settings.ts';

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

  /**
   * Runs the backup. "取消" closes only the waiting dialog: the run's snack bars and its share
   * sheet still follow. Leaving the screen ends the run, and nothing of it is shown afterwards.
   */
  private async _startBackup(): Promise<void> {
    const ua = this._ua;
    const id = this._id;
    const signal = this.abortSignal;
    const waiting = DialogUtils.showLoadingDialog('备份中...', '请稍候，备份正在进行...');
    let sharing: Promise<void> | undefined;
    try {
      await call(
        'fetchAndSaveMedia',
        { ua, folderId: id },
        {
          signal,
          onProgress: (done, total, label) => waiting.setProgress(done, total, label),
          onShare: (fileId, text) => {
            // The archive is made: the waiting dialog gives way, so the sheet never stands on a second scrim.
            waiting.close();
            sharing = showShareSheet({
              fileId,
              name: `${id}.zip`,
              text,
              headline: '分享备份',
              type: 'application/zip',
            });
          },
        },
      );
      if (sharing) await sharing;
    } catch (error) {
      waiting.close();
      if (!signal.aborted) showSnackBar(`备份失败: ${messageOf(error)}`);
      return;
    }
    waiting.close();
    if (!signal.aborted) await this._saveSettings(ua, id);
  }

  override render(): unknown {
    return toolPage(
      '备份',
      '备份设置',
      html`${userAgentCard(this._ua, (value) => {
          this._edited.ua = true;
          this._ua = value;
        })}
        ${fieldCard(html`<mdui-icon-perm-identity></mdui-icon-perm-identity>`, 'ID', {
          label: 'ID',
          hint: '请输入收藏夹ID',
          value: this._id,
          onInput: (value) => {
            this._edited.id = true;
            this._id = value;
          },
        })}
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
