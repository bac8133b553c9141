import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import '@lit-labs/virtualizer';
import 'mdui/components/dialog.js';
import 'mdui/components/button.js';
import '@mdui/icons/content-copy.js';
import '@mdui/icons-shared/check.js';
import type { Dialog } from 'mdui/components/dialog.js';
import { showDialog } from '../platform/navigator.ts';
import { setClipboardText } from '../platform/clipboard.ts';
import { showSnackBar } from '../platform/snackbar.ts';
import { gapAbove, hasWords, resultLines, splitWords, wordKey } from './text_tokens.ts';

const DRAG_SLOP_PX = 6;

/**
 * The result dialog's content: the words as chips, rows virtualised by text line so that
 * results of tens of thousands of lines stay responsive. Tap toggles a word; a drag that
 * starts on a word adds every word it passes over. Selection keeps the order of adding.
 */
@customElement('popup-text')
export class PopupText extends LitElement {
  @property({ attribute: false }) text = '';
  @state() private _selection: string[] = [];
  private _lines: string[] = [];
  private _selected = new Set<string>();
  private _wordOf = new Map<string, string>();
  private _drag: { x: number; y: number; start: HTMLElement; moved: boolean } | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('text')) {
      this._lines = hasWords(this.text) ? resultLines(this.text) : [];
      this._wordOf.clear();
      this._selected.clear();
      this._selection = [];
    }
  }

  /** The selected words in the order in which they were chosen, joined by one space. */
  selectedText(): string {
    return this._selection.map((i) => this._wordOf.get(i) ?? '').join(' ');
  }

  private _add(index: string, word: string): void {
    if (this._selected.has(index)) return;
    this._wordOf.set(index, word);
    this._selected.add(index);
    this._selection = [...this._selection, index];
  }

  private _toggle(chip: HTMLElement): void {
    const index = chip.dataset.key as string;
    if (this._selected.delete(index)) this._selection = this._selection.filter((i) => i !== index);
    else this._add(index, chip.textContent ?? '');
  }

  private _chipAt(x: number, y: number): HTMLElement | undefined {
    const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>('.word-chip');
    return hit && this.contains(hit) ? hit : undefined;
  }

  private _onPointerDown(event: PointerEvent): void {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('.word-chip');
    if (!chip || event.button !== 0) return;
    this._drag = { x: event.clientX, y: event.clientY, start: chip, moved: false };
    chip.setPointerCapture?.(event.pointerId);
  }

  private _onPointerMove(event: PointerEvent): void {
    const drag = this._drag;
    if (!drag) return;
    if (!drag.moved && Math.hypot(event.clientX - drag.x, event.clientY - drag.y) < DRAG_SLOP_PX) return;
    drag.moved = true;
    const chip = this._chipAt(event.clientX, event.clientY);
    if (chip) this._add(chip.dataset.key as string, chip.textContent ?? '');
  }

  private _onPointerUp(): void {
    const drag = this._drag;
    this._drag = undefined;
    if (drag && !drag.moved) this._toggle(drag.start);
  }

  private _renderRow(line: string, lineIndex: number): unknown {
    return html`<div class="chip-row" style="padding-top:${gapAbove(this._lines, lineIndex)}px">
      ${splitWords(line).map((word, place) => {
        const key = wordKey(lineIndex, place);
        return html`<span class="word-chip ${this._selected.has(key) ? 'selected' : ''}" data-key=${key}
          >${word}</span
        >`;
      })}
    </div>`;
  }

  // Rows are keyed by line number: equal lines are still different rows.
  private readonly _lineKey = (_line: string, lineIndex: number): number => lineIndex;

  override render(): unknown {
    return html`<div
      class="chip-scroll"
      @pointerdown=${this._onPointerDown}
      @pointermove=${this._onPointerMove}
      @pointerup=${this._onPointerUp}
      @pointercancel=${() => (this._drag = undefined)}
    >
      ${
        // A fresh renderItem on each render makes the virtualiser redraw the shown rows, so a
        // change of the selection is seen.
        this._lines.length === 0
          ? nothing
          : html`<lit-virtualizer
              .items=${this._lines}
              .keyFunction=${this._lineKey}
              .renderItem=${(line: string, lineIndex: number) => this._renderRow(line, lineIndex)}
            ></lit-virtualizer>`
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'popup-text': PopupText;
  }
}

function button(icon: string, label: string, onClick: () => void): HTMLElement {
  const b = document.createElement('mdui-button');
  b.variant = 'elevated';
  b.slot = 'action';
  b.append(Object.assign(document.createElement(icon), { slot: 'icon' }), label);
  b.addEventListener('click', onClick);
  return b;
}

/** Shows a result text as selectable words ("详细信息"); "复制" copies the selection. */
export function showTextPopup(text: string): void {
  const dialog = document.createElement('mdui-dialog') as Dialog;
  dialog.headline = '详细信息';
  dialog.closeOnOverlayClick = true;
  dialog.closeOnEsc = true;
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-label', '详细信息');
  dialog.classList.add('text-popup');
  const content = document.createElement('popup-text');
  content.text = text;
  content.style.maxWidth = `${Math.round(window.innerWidth * 0.6)}px`;
  content.style.setProperty('--popup-max-height', `${Math.round(window.innerHeight * 0.35)}px`);
  dialog.append(content);
  const handle = showDialog(dialog);
  dialog.append(
    button('mdui-icon-content-copy', '复制', () => {
      void setClipboardText(content.selectedText()).catch(() => undefined);
      showSnackBar('已复制选中的内容');
    }),
    button('mdui-icon-check', '确定', () => handle.close()),
  );
}
