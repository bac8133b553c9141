/**
 * The frame every tool screen is built from: the page with its app bar and back arrow, setting
 * cards holding one control each, action buttons, underlined text fields and switch rows.
 * Every control carries its name and role and a touch area of at least 48 × 48 px.
 */
import { html, nothing, type TemplateResult } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import 'mdui/components/top-app-bar.js';
import 'mdui/components/top-app-bar-title.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/button.js';
import 'mdui/components/card.js';
import 'mdui/components/text-field.js';
import '@mdui/icons/arrow-back.js';
import { popPage } from '../platform/navigator.ts';
import { innerAria } from './inner_aria.ts';
import type { SwitchRow } from './switch_row.ts';
import './switch_row.ts';
import './controls.css';

function back(event: Event): void {
  popPage(event.target as HTMLElement);
}

/**
 * Enter in a one-line field presses the first action button after it: the screen's main action, or
 * the field's own button where a screen has one per field. Multi-line fields keep Enter for a new
 * line, and an input method's Enter only ends its composition.
 */
function pressActionOnEnter(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing || event.repeat) return;
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
  const path = event.composedPath();
  if (!(path[0] instanceof HTMLInputElement)) return;
  const field = path.find((node) => node instanceof HTMLElement && node.localName === 'mdui-text-field');
  if (!(field instanceof HTMLElement)) return;
  const page = event.currentTarget as HTMLElement;
  const action = [...page.querySelectorAll<HTMLElement & { disabled: boolean }>('.action-button')].find(
    (button) => !button.disabled && field.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING,
  );
  if (!action) return;
  event.preventDefault();
  action.click();
}

/** A tool page: app bar titled `title` with a back arrow, then a scrolling body with the heading. */
export function toolPage(title: string, heading: string | undefined, body: unknown): TemplateResult {
  return html`<div class="page" @keydown=${pressActionOnEnter}>
    <mdui-top-app-bar class="app-bar">
      <mdui-button-icon class="touch-target" aria-label="返回" @click=${back}
        ><mdui-icon-arrow-back aria-hidden="true"></mdui-icon-arrow-back
      ></mdui-button-icon>
      <mdui-top-app-bar-title>${title}</mdui-top-app-bar-title>
    </mdui-top-app-bar>
    <div class="page-body">
      ${heading === undefined ? nothing : html`<div class="heading" role="heading" aria-level="2">${heading}</div>`}
      <div class="page-column">${body}</div>
    </div>
  </div>`;
}

/** One setting card: icon and title in a header row, then the control. */
export function _buildSettingCard(child: unknown, icon: TemplateResult, title: string): TemplateResult {
  return html`<mdui-card class="setting-card">
    <div class="setting-card-header">
      <span class="setting-card-icon" aria-hidden="true">${icon}</span
      ><span class="setting-card-title">${title}</span>
    </div>
    <div class="setting-card-control">${child}</div>
  </mdui-card>`;
}

/** A setting card holding one text field. */
export function fieldCard(icon: TemplateResult, title: string, field: TextFieldOptions): TemplateResult {
  return _buildSettingCard(textField(field), icon, title);
}

export interface ModeSwitchOptions {
  checked: boolean;
  /** The row's title and subtitle while the switch is on, and while it is off. */
  on: readonly [title: string, subtitle: string];
  off: readonly [title: string, subtitle: string];
  onChange: (checked: boolean) => void;
}

/** A setting card whose switch row chooses between two modes, and names the mode it is in. */
export function modeSwitchCard(icon: TemplateResult, title: string, o: ModeSwitchOptions): TemplateResult {
  const [rowTitle, subtitle] = o.checked ? o.on : o.off;
  return _buildSettingCard(
    switchRow({ title: rowTitle, subtitle, checked: o.checked, onChange: o.onChange }),
    icon,
    title,
  );
}

/**
 * A raised action button with its icon before the label. Inside a card it is tonal: a raised
 * button there has the card's own colour in the dark scheme and reads as plain text. A screen's
 * main action after its cards sits in a `<div class="main-action">`, which keeps it in view at
 * the window's bottom edge while the cards run below it (controls.css).
 */
export function actionButton(
  icon: TemplateResult,
  label: string,
  onClick: () => void,
  disabled = false,
  variant: 'elevated' | 'tonal' = 'elevated',
): TemplateResult {
  return html`<mdui-button
    class="action-button touch-target"
    variant=${variant}
    ?disabled=${disabled}
    @click=${onClick}
    ><span slot="icon" aria-hidden="true">${icon}</span>${label}</mdui-button
  >`;
}

/** A screen's main action after its cards (see `actionButton`). */
export function mainAction(icon: TemplateResult, label: string, onClick: () => void): TemplateResult {
  return html`<div class="main-action">${actionButton(icon, label, onClick)}</div>`;
}

export interface TextFieldOptions {
  label: string;
  /** The field's name for a screen reader where it shows no label. */
  name?: string;
  value: string;
  onInput: (value: string) => void;
  hint?: string;
  suffix?: string;
  /** `number` shows a numeric keyboard; `multiline` grows with its content. */
  keyboard?: 'text' | 'number' | 'multiline';
  rows?: number;
  /** Multi-line fields grow up to this many lines, then scroll. */
  maxRows?: number;
  enterKeyHint?: string;
}

/**
 * The standard underlined text field with a floating label. Its input is named by the label and
 * described by the hint. A multi-line field grows with its content through CSS alone: mdui's own
 * autosize collapses the field to measure it on every change and blur, which makes the page above
 * a button jump just as it is pressed.
 */
export function textField(o: TextFieldOptions): TemplateResult {
  const multiline = o.keyboard === 'multiline';
  const minRows = o.rows ?? 1;
  // mdui draws a textarea from two rows on; the CSS minimum then sets the height it starts at.
  return html`<mdui-text-field
    class="underlined ${multiline ? 'multiline' : ''}"
    variant="filled"
    label=${o.label}
    placeholder=${ifDefined(o.hint)}
    suffix=${ifDefined(o.suffix)}
    inputmode=${ifDefined(o.keyboard === 'number' ? 'numeric' : undefined)}
    enterkeyhint=${ifDefined(o.enterKeyHint)}
    rows=${ifDefined(multiline ? Math.max(2, minRows) : o.rows)}
    style=${ifDefined(
      multiline ? `--field-min-rows:${minRows};--field-max-rows:${o.maxRows ?? 'none'}` : undefined,
    )}
    ${innerAria({
      '.input': { 'aria-label': o.label || o.name, 'aria-description': o.hint },
      // The drawn label names the input already; read once.
      '.label': { 'aria-hidden': 'true' },
    })}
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

/** Title and subtitle with an on/off switch at the end of the row; the whole row toggles. */
export function switchRow(o: SwitchRowOptions): TemplateResult {
  return html`<switch-row
    label=${o.title}
    subtitle=${o.subtitle}
    .checked=${o.checked}
    @change=${(e: Event) => o.onChange((e.target as SwitchRow).checked)}
  ></switch-row>`;
}
