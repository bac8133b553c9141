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

/** A word of the result text, numbered in text order (line breaks take numbers too). */
export interface WordToken {
  index: number;
  word: string;
}

// Tab, VT, FF, CR, space, every Unicode space separator, U+FEFF, U+2028 and U+2029; not the line feed.
const SPLIT = /[\t\v\f\r \p{Zs}\uFEFF\u2028\u2029]+/u;

/** Cuts a result text into rows of words: each line feed is a token of its own that ends a row. */
export function tokenize(text: string): WordToken[][] {
  const pieces = text
    .replaceAll('\n', ' \n ')
    .split(SPLIT)
    .filter((p) => p !== '');
  const rows: WordToken[][] = [[]];
  pieces.forEach((piece, index) => {
    if (piece === '\n') rows.push([]);
    else (rows[rows.length - 1] as WordToken[]).push({ index, word: piece });
  });
  return rows;
}

const DRAG_SLOP_PX = 6;

/**
 * The result dialog's content: the words as chips, rows virtualised by text line so that
 * results of tens of thousands of lines stay responsive. Tap toggles a word; a drag that
 * starts on a word adds every word it passes over. Selection keeps the order of adding.
 */
@customElement('popup-text')
export class PopupText extends LitElement {
  @property({ attribute: false }) rows: WordToken[][] = [];
  /** Rows are laid out only once the dialog stands still: its opening zoom would skew their measured sizes. */
  @property({ type: Boolean, reflect: true }) ready = false;
  @state() private _selection: number[] = [];
  private _selected = new Set<number>();
  private _words = new Map<number, string>();
  private _drag: { x: number; y: number; start: number; moved: boolean } | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('rows')) {
      this._words = new Map(this.rows.flat().map((t) => [t.index, t.word]));
      this._selected.clear();
      this._selection = [];
    }
  }

  /** The selected words in the order in which they were chosen, joined by one space. */
  selectedText(): string {
    return this._selection.map((i) => this._words.get(i) ?? '').join(' ');
  }

  private _add(index: number): void {
    if (this._selected.has(index)) return;
    this._selected.add(index);
    this._selection = [...this._selection, index];
  }

  private _toggle(index: number): void {
    if (this._selected.delete(index)) this._selection = this._selection.filter((i) => i !== index);
    else this._add(index);
  }

  private _chipAt(x: number, y: number): number | undefined {
    const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>('.word-chip');
    if (!hit || !this.contains(hit)) return undefined;
    return Number(hit.dataset.index);
  }

  private _onPointerDown(event: PointerEvent): void {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('.word-chip');
    if (!chip || event.button !== 0) return;
    this._drag = { x: event.clientX, y: event.clientY, start: Number(chip.dataset.index), moved: false };
    chip.setPointerCapture?.(event.pointerId);
  }

  private _onPointerMove(event: PointerEvent): void {
    const drag = this._drag;
    if (!drag) return;
    if (!drag.moved && Math.hypot(event.clientX - drag.x, event.clientY - drag.y) < DRAG_SLOP_PX) return;
    drag.moved = true;
    const index = this._chipAt(event.clientX, event.clientY);
    if (index !== undefined) this._add(index);
  }

  private _onPointerUp(): void {
    const drag = this._drag;
    this._drag = undefined;
    if (drag && !drag.moved) this._toggle(drag.start);
  }

  private _renderRow = (row: WordToken[]): unknown =>
    html`<div class="chip-row">
      ${row.map(
        (t) =>
          html`<span class="word-chip ${this._selected.has(t.index) ? 'selected' : ''}" data-index=${t.index}
            >${t.word}</span
          >`,
      )}
    </div>`;

  override render(): unknown {
    return html`<div
      class="chip-scroll"
      @pointerdown=${this._onPointerDown}
      @pointermove=${this._onPointerMove}
      @pointerup=${this._onPointerUp}
      @pointercancel=${() => (this._drag = undefined)}
    >
      ${
        !this.ready || (this.rows.length === 1 && this.rows[0]?.length === 0)
          ? nothing
          : html`<lit-virtualizer .items=${this.rows} .renderItem=${this._renderRow}></lit-virtualizer>`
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
  content.rows = tokenize(text);
  content.style.maxWidth = `${Math.round(window.innerWidth * 0.6)}px`;
  content.style.setProperty('--popup-max-height', `${Math.round(window.innerHeight * 0.35)}px`);
  dialog.append(content);
  dialog.addEventListener('opened', () => (content.ready = true), { once: true });
  const handle = showDialog(dialog);
  dialog.append(
    button('mdui-icon-content-copy', '复制', () => {
      void setClipboardText(content.selectedText()).catch(() => undefined);
      showSnackBar('已复制选中的内容');
    }),
    button('mdui-icon-check', '确定', () => handle.close()),
  );
}
