/**
 * The frame every tool screen is built from: the page with its app bar and back arrow, setting
 * cards holding one control each, action buttons, underlined text fields and switch rows.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/button.js';
import 'mdui/components/card.js';
import 'mdui/components/text-field.js';
import 'mdui/components/switch.js';
import '@mdui/icons/arrow-back.js';
import { popPage } from '../platform/navigator.ts';

function back(event: Event): void {
  popPage(event.target as HTMLElement);
}

/** A tool page: app bar titled `title` with a back arrow, then a scrolling body with the heading. */
export function toolPage(title: string, heading: string | undefined, body: unknown): TemplateResult {
  return html`<div class="page">
    <mdui-top-app-bar class="app-bar">
      <mdui-button-icon @click=${back} aria-label="返回"
        ><mdui-icon-arrow-back></mdui-icon-arrow-back
      ></mdui-button-icon>
      <mdui-top-app-bar-title>${title}</mdui-top-app-bar-title>
    </mdui-top-app-bar>
    <div class="page-body">
      ${heading === undefined ? nothing : html`<div class="heading">${heading}</div>`}
      <div class="page-column">${body}</div>
    </div>
  </div>`;
}

/** One setting card: icon and title in a header row, then the control. */
export function _buildSettingCard(child: unknown, icon: TemplateResult, title: string): TemplateResult {
  return html`<mdui-card class="setting-card">
    <div class="setting-card-header">${icon}<span class="setting-card-title">${title}</span></div>
    <div class="setting-card-control">${child}</div>
  </mdui-card>`;
}

/** A raised action button with its icon before the label. */
export function actionButton(
  icon: TemplateResult,
  label: string,
  onClick: () => void,
  disabled = false,
): TemplateResult {
  return html`<mdui-button class="action-button" variant="elevated" ?disabled=${disabled} @click=${onClick}
    ><span slot="icon">${icon}</span>${label}</mdui-button
  >`;
}

export interface TextFieldOptions {
  label: string;
  value: string;
  onInput: (value: string) => void;
  hint?: string;
  suffix?: string;
  /** `number` shows a numeric keyboard; `multiline` grows with its content. */
  keyboard?: 'text' | 'number' | 'multiline';
  rows?: number;
  /** Multi-line fields grow up to this many lines, then scroll. */
  maxRows?: number;
}

/** The standard underlined text field with a floating label. */
export function textField(o: TextFieldOptions): TemplateResult {
  const multiline = o.keyboard === 'multiline';
  return html`<mdui-text-field
    class="underlined"
    variant="filled"
    label=${o.label}
    placeholder=${ifDefined(o.hint)}
    suffix=${ifDefined(o.suffix)}
    inputmode=${ifDefined(o.keyboard === 'number' ? 'numeric' : undefined)}
    ?autosize=${multiline}
    min-rows=${ifDefined(multiline ? (o.rows ?? 1) : undefined)}
    max-rows=${ifDefined(multiline ? o.maxRows : undefined)}
    rows=${ifDefined(!multiline && o.rows ? o.rows : undefined)}
    .value=${o.value}
    @input=${(e: Event) => o.onInput((e.target as HTMLInputElement).value)}
  ></mdui-text-field>`;
}

export interface SwitchRowOptions {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** Title and subtitle with an on/off switch at the end of the row. */
export function switchRow(o: SwitchRowOptions): TemplateResult {
  return html`<div class="switch-row">
    <div class="switch-texts">
      <div class="switch-title">${o.title}</div>
      <div class="switch-subtitle">${o.subtitle}</div>
    </div>
    <mdui-switch
      .checked=${o.checked}
      @change=${(e: Event) => o.onChange((e.target as HTMLInputElement).checked)}
    ></mdui-switch>
  </div>`;
}
