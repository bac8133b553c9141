import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ScreenElement } from '../../platform/screen_element.ts';
import '@mdui/icons/cloud.js';
import '@mdui/icons/link.js';
import '@mdui/icons/search.js';
import { generateReverseImageSearchUrls } from '../../../service/internet/image_search_links.ts';
import { call } from '../../platform/api.ts';
import { searchStoredPicture } from './stored_picture_search.ts';
import { messageOf } from '../../platform/errors.ts';
import { PickedImageController } from '../../platform/picked_image.ts';
import { showSnackBar } from '../../platform/snackbar.ts';
import { pictureCard } from '../../widgets/picture_preview.ts';
import { showLinkButtonsPopup } from '../../widgets/popup_links.ts';
import {
  _buildSettingCard,
  fieldCard,
  mainAction,
  modeSwitchCard,
  toolPage,
} from '../../widgets/setting_card.ts';

const DEFAULT_IMAGE_URL = 'https://picsum.photos/200/200?random=1';

/** Reverse image search: a picture link, or a picture from the device uploaded to the upload worker first. */
@customElement('image-search-screen')
export class ImageSearchScreen extends ScreenElement {
  @state() private _isLocalMode = true;
  @state() private _imageUrl = DEFAULT_IMAGE_URL;
  @state() private _workerUrl = '';
  private _workerUrlEdited = false;
  // A picture pasted or dropped in link mode is a local search.
  private readonly _picture = new PickedImageController(this, {
    beforeTake: () => {
      if (!this._isLocalMode) this._switchMode(true);
    },
  });

  override connectedCallback(): void {
    super.connectedCallback();
    call('defaultWorkerUrl', {}, { signal: this.abortSignal }).then(
      (url) => {
        if (!this._workerUrlEdited) this._workerUrl = url;
      },
      () => {
        // The field stays empty; a search then names the problem.
      },
    );
  }

  private _switchMode(isLocalMode: boolean): void {
    this._isLocalMode = isLocalMode;
    this._picture.clear();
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
    const image = this._picture.image;
    if (!image) {
      showSnackBar('请选择一张图片');
      return;
    }
    await searchStoredPicture(image.id, this._workerUrl, this.abortSignal, '出现错误: ');
  }

  override render(): unknown {
    const local = this._isLocalMode;
    return toolPage(
      '图片搜索',
      '图片搜索',
      html`${modeSwitchCard(html`<mdui-icon-cloud></mdui-icon-cloud>`, '搜索方式', {
        checked: local,
        on: ['搜索本地图片', '从本地选择图片进行搜索'],
        off: ['搜索图片链接', '输入图片链接进行搜索'],
        onChange: (checked) => this._switchMode(checked),
      })}
      ${fieldCard(html`<mdui-icon-link></mdui-icon-link>`, 'Worker 链接', {
        label: 'Worker URL',
        value: this._workerUrl,
        onInput: (value) => {
          this._workerUrlEdited = true;
          this._workerUrl = value;
        },
      })}
      ${
        local
          ? pictureCard(this._picture, this._picture.image ? '已选择图片' : '选择图片')
          : fieldCard(html`<mdui-icon-link></mdui-icon-link>`, '图片链接', {
              label: 'Image URL',
              value: this._imageUrl,
              onInput: (value) => (this._imageUrl = value),
            })
      }
      ${mainAction(html`<mdui-icon-search></mdui-icon-search>`, '搜索', () => void this._search())}`,
    );
  }
}
