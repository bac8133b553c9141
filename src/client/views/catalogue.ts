import { html, type TemplateResult } from 'lit';
import 'mdui/components/card.js';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import { push } from '../platform/navigator.ts';
import { showSnackBar } from '../platform/snackbar.ts';

/** Opens a fresh instance of a tool screen whose module is loaded on first use. */
export function openTool(load: () => Promise<unknown>, tag: string): void {
  load().then(
    () => push(document.createElement(tag)),
    () => showSnackBar('页面加载失败，请刷新后重试'),
  );
}

/** One entry card of a catalogue: icon, title, subtitle; a tap opens the tool. */
export function _buildFunctionItem(
  icon: TemplateResult,
  title: string,
  subtitle: string,
  onTap: () => void,
): TemplateResult {
  return html`<mdui-card class="function-item" clickable role="button" aria-label=${title} @click=${onTap}>
    <div class="function-icon">${icon}</div>
    <div class="function-texts">
      <div class="function-title">${title}</div>
      <div class="function-subtitle">${subtitle}</div>
    </div>
  </mdui-card>`;
}

/** A catalogue page: app bar with the page title, heading, then the entry cards. */
export function cataloguePage(title: string, heading: string, entries: TemplateResult[]): TemplateResult {
  return html`<div class="page">
    <mdui-top-app-bar class="app-bar"
      ><mdui-top-app-bar-title>${title}</mdui-top-app-bar-title></mdui-top-app-bar
    >
    <div class="page-body">
      <div class="heading">${heading}</div>
      <div class="page-column catalogue">${entries}</div>
    </div>
  </div>`;
}
