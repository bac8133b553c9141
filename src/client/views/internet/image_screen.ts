import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import 'mdui/components/button-icon.js';
import '@mdui/icons/close.js';
import '@mdui/icons/cloud.js';
import '@mdui/icons/image.js';
import '@mdui/icons/link.js';
import '@mdui/icons/search.js';
import { generateReverseImageSearchUrls } from '../../../service/internet/image_search_links.ts';
import { call } from '../../platform/api.ts';
import { pickImage, type PickedImage } from '../../platform/picker.ts';
import { showSnackBar } from '../../platform/snackbar.ts';
import { DialogUtils } from '../../widgets/popup_infinity.ts';
import { showLinkButtonsPopup } from '../../widgets/popup_links.ts';
import {
  _buildSettingCard,
  actionButton,
  switchRow,
  textField,
  toolPage,
} from '../../widgets/setting_card.ts';

const DEFAULT_IMAGE_URL = 'https://picsum.photos/200/200?random=1';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reverse image search: a picture link, or a picture from the device uploaded to the upload worker first. */
@customElement('image-search-screen')
export class ImageSearchScreen extends LitElement {
  @state() private _isLocalMode = true;
  @state() private _imageUrl = DEFAULT_IMAGE_URL;
  @state() private _selectedImage: PickedImage | null = null;
  @state() private _hasImage = false;
  @state() private _workerUrl = '';
  private _workerUrlEdited = false;
  // Bumped whenever the picture is forgotten, so a picker that answers late cannot bring it back.
  private _pickGeneration = 0;
  private readonly _abort = new AbortController();

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    call('defaultWorkerUrl', {}, { signal: this._abort.signal }).then(
      (url) => {
        if (!this._workerUrlEdited) this._workerUrl = url;
      },
      () => {
        // The field stays empty; a search then names the problem.
      },
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._abort.abort();
  }

  private _forgetImage(): void {
    this._pickGeneration++;
    this._hasImage = false;
    this._selectedImage = null;
  }

  private _switchMode(isLocalMode: boolean): void {
    this._isLocalMode = isLocalMode;
    this._forgetImage();
  }

  private async _pickImage(): Promise<void> {
    const generation = this._pickGeneration;
    let picked: PickedImage | null;
    try {
      picked = await pickImage();
    } catch (error) {
      showSnackBar(messageOf(error));
      return;
    }
    if (!picked || generation !== this._pickGeneration || !this._isLocalMode) return;
    this._selectedImage = picked;
    this._hasImage = true;
  }

  private async _search(): Promise<void> {
    if (!this._isLocalMode) {
      try {
        showLinkButtonsPopup(generateReverseImageSearchUrls(this._imageUrl));
      } catch (error) {
        showSnackBar(`出现错误: ${messageOf(error)}`);
      }
      return;
    }
    const image = this._selectedImage;
    if (!image) {
      showSnackBar('请选择一张图片');
      return;
    }
    const waiting = DialogUtils.showLoadingDialog('上传中...', '请稍候，正在上传图片...');
    try {
      const url = await call(
        'searchLocalImage',
        { fileId: image.id, workerBaseUrl: this._workerUrl },
        { signal: this._abort.signal },
      );
      showSnackBar(`图片上传成功，URL: ${url}`);
      const links = generateReverseImageSearchUrls(url);
      waiting.close();
      showLinkButtonsPopup(links);
    } catch (error) {
      waiting.close();
      if (!this._abort.signal.aborted) showSnackBar(`出现错误: ${messageOf(error)}`);
    }
  }

  private _pictureCard(): unknown {
    const image = this._selectedImage;
    if (!this._hasImage || !image) {
      return _buildSettingCard(
        html`<mdui-button variant="elevated" @click=${() => this._pickImage()}>选择图片</mdui-button>`,
        html`<mdui-icon-image></mdui-icon-image>`,
        '选择图片',
      );
    }
    return _buildSettingCard(
      html`<div class="preview">
        <img src=${image.url} alt=${image.name} width="100" height="100" />
        <mdui-button-icon aria-label="移除图片" @click=${() => this._forgetImage()}
          ><mdui-icon-close></mdui-icon-close
        ></mdui-button-icon>
      </div>`,
      html`<mdui-icon-image></mdui-icon-image>`,
      '已选择图片',
    );
  }

  override render(): unknown {
    const local = this._isLocalMode;
    return toolPage(
      '图片搜索',
      '图片搜索',
      html`${_buildSettingCard(
          switchRow({
            title: local ? '搜索本地图片' : '搜索图片链接',
            subtitle: local ? '从本地选择图片进行搜索' : '输入图片链接进行搜索',
            checked: local,
            onChange: (checked) => this._switchMode(checked),
          }),
          html`<mdui-icon-cloud></mdui-icon-cloud>`,
          '搜索方式',
        )}
        ${_buildSettingCard(
          textField({
            label: 'Worker URL',
            value: this._workerUrl,
            onInput: (value) => {
              this._workerUrlEdited = true;
              this._workerUrl = value;
            },
          }),
          html`<mdui-icon-link></mdui-icon-link>`,
          'Worker 链接',
        )}
        ${
          local
            ? this._pictureCard()
            : _buildSettingCard(
                textField({
                  label: 'Image URL',
                  value: this._imageUrl,
                  onInput: (value) => (this._imageUrl = value),
                }),
                html`<mdui-icon-link></mdui-icon-link>`,
                '图片链接',
              )
        }
        <div style="margin-top:4px">
          ${actionButton(html`<mdui-icon-search></mdui-icon-search>`, '搜索', () => void this._search())}
        </div>`,
    );
  }
}
