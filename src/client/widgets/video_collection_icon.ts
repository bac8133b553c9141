import { IconVideoLibrary } from '@mdui/icons/video-library.js';

// Material Icons draws video_collection with the video_library glyph; @mdui/icons has no element of that name.
if (!customElements.get('mdui-icon-video-collection')) {
  customElements.define('mdui-icon-video-collection', class extends IconVideoLibrary {});
}

declare global {
  interface HTMLElementTagNameMap {
    'mdui-icon-video-collection': IconVideoLibrary;
  }
}
