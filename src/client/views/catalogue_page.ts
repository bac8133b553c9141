import { html, type TemplateResult } from 'lit';
import { html as staticHtml, unsafeStatic } from 'lit/static-html.js';
import 'mdui/components/card.js';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import { push } from '../platform/navigator.ts';
import { showSnackBar } from '../platform/snackbar.ts';
import { CATALOGUE, type CatalogueTab } from './catalogue.ts';

/** Opens a fresh instance of a tool screen whose module is loaded on first use. */
export function openTool(load: () => Promise<unknown>, tag: string): void {
  load().then(
    () => push(document.createElement(tag)),
    () => showSnackBar('页面加载失败，请刷新后重试'),
  );
}

/** Enter opens at once, Space on release, as a native button does. */
function onCardKey(event: KeyboardEvent, onTap: () => void): void {
  if (event.repeat) return;
  if (event.key === 'Enter' && event.type === 'keydown') {
    event.preventDefault();
    onTap();
  } else if (event.key === ' ') {
    event.preventDefault(); // no page scroll
    if (event.type === 'keyup') onTap();
  }
}

/**
 * One entry card of a catalogue: icon, title, subtitle; a tap, Enter or Space opens the tool.
 * Its name is its visible text (title, then subtitle), so speech input finds it by what it shows.
 */
export function _buildFunctionItem(
  icon: TemplateResult,
  title: string,
  subtitle: string,
  onTap: () => void,
): TemplateResult {
  const onKey = (event: KeyboardEvent): void => onCardKey(event, onTap);
  return html`<mdui-card
    class="function-item"
    clickable
    role="button"
    tabindex="0"
    @click=${onTap}
    @keydown=${onKey}
    @keyup=${onKey}
  >
    <div class="function-icon" aria-hidden="true">${icon}</div>
    <div class="function-texts">
      <div class="function-title">${title}</div>
      <div class="function-subtitle">${subtitle}</div>
    </div>
  </mdui-card>`;
}

/** The app bar of a home tab: its title is the page's level-1 heading. */
export function homeAppBar(title: string): TemplateResult {
  return html`<mdui-top-app-bar class="app-bar home-app-bar"
    ><mdui-top-app-bar-title role="heading" aria-level="1">${title}</mdui-top-app-bar-title></mdui-top-app-bar
  >`;
}

/**
 * A catalogue tab: app bar with the tab's title, heading, then its entry cards in catalogue order
 * (a grid from 840 px wide). The tab's page imports the entries' icon elements.
 */
export function cataloguePage(tab: CatalogueTab): TemplateResult {
  const { heading, entries } = CATALOGUE[tab];
  const cards = entries.map((entry) => {
    const icon = unsafeStatic(`mdui-icon-${entry.icon}`);
    return _buildFunctionItem(staticHtml`<${icon}></${icon}>`, entry.title, entry.subtitle, () =>
      openTool(entry.load, entry.tag),
    );
  });
  return html`<div class="page">
    ${homeAppBar(tab)}
    <div class="page-body">
      <div class="heading" role="heading" aria-level="2">${heading}</div>
      <div class="page-column catalogue">${cards}</div>
    </div>
  </div>`;
}
