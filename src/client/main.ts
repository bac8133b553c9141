import 'mdui/mdui.css';
import '@fontsource-variable/noto-sans/index.css';
import '@fontsource-variable/noto-sans-sc/index.css';
import './fonts/home_sc.css';
import './fonts/tools_sc.css';
import './fonts/emoji.css';
import './styles.css';
import './first_frame.css';
// Before any element renders: touch areas beyond the shape of mdui buttons, named icon buttons.
import './themes/mdui_fixes.ts';
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import 'mdui/components/dialog.js';
import 'mdui/components/button.js';
import '@mdui/icons/web.js';
import type { Dialog } from 'mdui/components/dialog.js';
import { MaterialTheme } from './themes/theme.ts';
import { HOME_GLYPHS_FAMILY, createTextTheme } from './themes/util.ts';
import { initNavigator, pushTransient, showDialog } from './platform/navigator.ts';
import { ScreenElement } from './platform/screen_element.ts';
import { getSetting, setSetting } from './platform/settings.ts';
import { warmUpToolScreens } from './platform/warm_up.ts';
import { showSnackBar } from './platform/snackbar.ts';
import { canLaunchUrl, launchUrl, projectPageUrl } from './platform/url_launcher.ts';
import './widgets/bottom_nav_bar.ts';
import { DialogUtils } from './widgets/popup_infinity.ts';
import { showTextPopup } from './widgets/popup_text.ts';
import { showLinkButtonsPopup } from './widgets/popup_links.ts';
import { dialogButton } from './widgets/dialog_button.ts';

// The shared dialogs, snack bars and the popup hook, reachable for scripted checks (end-to-end tests,
// the dialog benchmark) in their own build (`vite build --mode e2e`) only; the app's build leaves this out.
if (import.meta.env.MODE === 'e2e') {
  Object.assign(window, {
    __vardex: { DialogUtils, showTextPopup, showLinkButtonsPopup, showSnackBar, pushTransient },
  });
}

/**
 * The application root: both brightness themes are installed and the page follows the system
 * setting, also when it changes while the app runs.
 */
@customElement('my-app')
export class MyApp extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const theme = new MaterialTheme(createTextTheme());
    // A constructed sheet, not a <style> element: the page's CSP admits style elements from files only.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`:root {\n${theme.textTheme}\n${theme.light()}\n${theme.dark()}\n}`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    document.documentElement.classList.add('mdui-theme-auto');
    document.title = 'Vardex';
  }

  override firstUpdated(): void {
    initNavigator(this.querySelector('.page-stack') as HTMLElement);
    // The tree below renders in this task's microtasks, so the first frame goes in the frame that
    // draws the home screen: no frame without either.
    document.querySelector('.first-frame')?.remove();
  }

  override render(): unknown {
    return html`<div class="page-stack"><home-screen></home-screen></div>`;
  }
}

/** The bottom page: the tab bar, and the welcome notice on the first start. */
@customElement('home-screen')
export class HomeScreen extends ScreenElement {
  override connectedCallback(): void {
    super.connectedCallback();
    void this._checkSession().then((signedIn) => (signedIn ? this._checkFirstLaunch() : undefined));
  }

  /** Without a session every tool would fail one at a time: the home screen says so at once. */
  private async _checkSession(): Promise<boolean> {
    let response: Response;
    try {
      response = await fetch('/api/session', { cache: 'no-store' });
    } catch {
      return false; // the server is not running: the tools say so themselves
    }
    // Only the status counts; an unread body would keep the request open in the browser.
    void response.body?.cancel().catch(() => undefined);
    if (response.status !== 401) return response.ok;
    requestAnimationFrame(() => this._showSignedOutDialog());
    return false;
  }

  private _showSignedOutDialog(): void {
    const dialog = document.createElement('mdui-dialog') as Dialog;
    dialog.headline = '未登录';
    dialog.append(
      '这个页面没有登录，或登录已失效（30 天未使用，或 Vardex 以 --new-token 启动过）。' +
        '请用启动 Vardex 时终端中显示的链接重新打开；再次运行 vardex 会重新显示这个链接。',
    );
    const ok = document.createElement('mdui-button');
    ok.slot = 'action';
    ok.classList.add('touch-target');
    ok.append('知道了');
    dialog.append(ok);
    const handle = showDialog(dialog);
    ok.addEventListener('click', () => handle.close());
  }

  private async _checkFirstLaunch(): Promise<void> {
    let isFirstLaunch: boolean | null;
    try {
      isFirstLaunch = await getSetting('isFirstLaunch');
    } catch {
      return; // an unreadable store shows nothing and writes nothing
    }
    if (isFirstLaunch === false) return;
    requestAnimationFrame(() => requestAnimationFrame(() => this._showFirstLaunchDialog()));
    await setSetting('isFirstLaunch', false).catch(() => undefined);
  }

  private _showFirstLaunchDialog(): void {
    const dialog = document.createElement('mdui-dialog') as Dialog;
    dialog.headline = '欢迎';
    dialog.append('欢迎使用，点击下方按钮查看使用方法。');
    const more = dialogButton('mdui-icon-web', '了解更多', () => {
      const address = projectPageUrl();
      if (!canLaunchUrl(address) || !launchUrl(address)) showSnackBar(address);
      handle.close();
    });
    dialog.append(more);
    const handle = showDialog(dialog);
  }

  override render(): unknown {
    return html`<bottom-nav-bar></bottom-nav-bar>`;
  }
}

/**
 * The home screen's glyphs are loaded before its first frame: while a face is still loading, the
 * browser fetches every whole slice that covers the same characters as a stand-in (about 150 KB).
 * Their rules arrive with the page's style sheet, which a module script does not wait for.
 */
async function homeGlyphsLoaded(): Promise<void> {
  // With them the Latin face: while it loads, the slices that list a few ASCII characters are fetched too.
  const homeFaces = (): FontFace[] =>
    [...document.fonts].filter((face) => {
      const family = face.family.replace(/["']/g, '');
      return (
        family === HOME_GLYPHS_FAMILY ||
        (family === 'Noto Sans Variable' && face.unicodeRange.toUpperCase().startsWith('U+0-FF'))
      );
    });
  const enough = new Promise<void>((resolve) => setTimeout(resolve, 800));
  const loaded = (async () => {
    while (homeFaces().length === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
    await Promise.allSettled(homeFaces().map((face) => face.load()));
  })();
  await Promise.race([loaded, enough]);
}

void homeGlyphsLoaded().then(() => {
  document.body.append(document.createElement('my-app'));
  warmUpToolScreens();
});
