import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import 'mdui/components/dialog.js';
import 'mdui/components/button.js';
import '@mdui/icons/content-copy.js';
import '@mdui/icons/open-in-full.js';
import '@mdui/icons/close-fullscreen.js';
import '@mdui/icons/select-all.js';
import '@mdui/icons-shared/check.js';
import type { Dialog } from 'mdui/components/dialog.js';
import type { flow } from '@lit-labs/virtualizer/layouts/flow.js';
import { pushTransient, showDialog, type TransientHandle } from '../platform/navigator.ts';
import { drawOutOfSight } from '../platform/out_of_sight.ts';
import { setClipboardText } from '../platform/clipboard.ts';
import { showSnackBar } from '../platform/snackbar.ts';
import { loadOnce } from '../../shared/load_once.ts';
import { dialogButton } from './dialog_button.ts';
import {
  firstLines,
  focusTarget,
  CHIP_SPACING,
  gapAbove,
  hasWords,
  parseWordKey,
  resultLines,
  splitWords,
  wordKey,
  type FocusMove,
} from './text_tokens.ts';
import './popup_text.css';

const DRAG_SLOP_PX = 6;
/** How long a finger rests on a word before a drag selects instead of scrolling. */
const LONG_PRESS_MS = 450;
/** Results up to this size are drawn as plain rows: the virtualiser's set-up costs more than it saves. */
const PLAIN_MAX_LINES = 200;
const PLAIN_MAX_CHARS = 20_000;
/** Lines drawn at once before the virtualiser takes over: a screenful (a row is at least 44 high). */
const firstScreenLines = (): number => Math.ceil((window.innerHeight * 0.35) / 44) + 1;

let layout: ReturnType<typeof flow> | undefined;

/**
 * Fetches the virtualiser (and its layout, so that it need not fetch that on its own later); offline
 * or on a stale build it is tried again next time.
 */
const loadVirtualizer = loadOnce(() =>
  Promise.all([import('@lit-labs/virtualizer'), import('@lit-labs/virtualizer/layouts/flow.js')]).then(
    ([, flow]) => {
      layout = flow.flow();
    },
  ),
);

/**
 * Draws the dialog's buttons and a word once, out of sight: the first mdui button of a page costs
 * its styles, shadow templates and font lookups, which the first result would otherwise pay.
 */
function warmUp(): void {
  const content = document.createElement('popup-text');
  content.text = '端口 1';
  void drawOutOfSight(
    'result-dialog',
    [
      headlineOf().headline,
      content,
      dialogButton('mdui-icon-content-copy', '复制', () => undefined),
      dialogButton('mdui-icon-check', '确定', () => undefined),
    ],
    { width: 400, height: 100, shadow: false },
  );
}

// Large results should not wait for the chunk: fetch it once the first screen is idle.
if (typeof window !== 'undefined') {
  const preload = (): void => {
    warmUp();
    void loadVirtualizer().catch(() => undefined);
  };
  if ('requestIdleCallback' in window) requestIdleCallback(preload, { timeout: 4000 });
  else setTimeout(preload, 2000);
}

interface Drag {
  x: number;
  y: number;
  /** Movement selects: at once with a mouse or pen, after a long press with a finger. */
  armed: boolean;
  moved: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

const KEY_MOVES: Record<string, FocusMove> = {
  ArrowLeft: 'previous',
  ArrowRight: 'next',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Home: 'lineStart',
  End: 'lineEnd',
};

/** The word key `key` with its line replaced by `map(line)`; undefined when that has no place. */
function mapLine(key: string, map: (line: number) => number | undefined): string | undefined {
  const { line, place } = parseWordKey(key);
  const to = map(line);
  return to === undefined ? undefined : wordKey(to, place);
}

/**
 * The result dialog's content: the words as toggle buttons in rows, one row per text line.
 * Small results are plain rows; large ones are virtualised by line so that tens of thousands of
 * lines stay responsive. A tap, Space or Enter toggles a word; a drag that starts on a word adds
 * every word it passes over (with a finger, after a long press; a plain swipe scrolls). The
 * arrow keys move between words (one tab stop for all). Selection keeps the order of adding.
 *
 * In the reading view (`reading`) it fills the window and a find field shows only the lines that
 * contain its text; selecting all and copying then act on the lines shown.
 */
@customElement('popup-text')
export class PopupText extends LitElement {
  @property({ attribute: false }) text = '';
  /** The full-window reading view, with its find field. */
  @property({ type: Boolean, reflect: true }) reading = false;
  @state() private _selection: string[] = [];
  @state() private _virtualizerReady = layout !== undefined;
  /** The word that holds the one tab stop of the words. */
  @state() private _focusKey = '';
  /** True until the virtualiser has drawn its first rows. */
  @state() private _handover = true;
  /** The virtualiser is set up only once the first screenful has been painted. */
  @state() private _mounted = false;
  /** The find field's text: only lines containing it are shown (reading view only). */
  @state() private _filter = '';
  /** The text's lines; for a large result, only the first screenful until the virtualiser is set up. */
  private _lines: string[] = [];
  /** All of the text's lines, cut when first needed. */
  private _all: string[] | undefined;
  /** The rows shown: `_lines`, or the lines that contain the find field's text. */
  private _rows: string[] = [];
  /** With a find text, the line number of each row shown, and the row of each line shown. */
  private _shown: number[] | undefined;
  private _rowOfLine = new Map<number, number>();
  private _empty = true;
  private _plain = true;
  private _selected = new Set<string>();
  private _drag: Drag | undefined;
  private _suppressClick = false;
  private _edges: ResizeObserver | undefined;
  private _mountPending = false;
  /** The word the focus is on its way to while its row is being drawn. */
  private _moving: string | undefined;
  /**
   * Keys pressed on a large result before the rest of its lines are cut: they are made from this
   * word once the whole text is there, so that Ctrl+End reaches the real end.
   */
  private _queued: { from: string; moves: FocusMove[] } | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('text')) {
      this._empty = !hasWords(this.text);
      // Only as much of the text is cut into lines as the first paint needs; the rest when the
      // virtualiser is set up.
      const head = this._empty ? [] : firstLines(this.text, PLAIN_MAX_LINES + 1);
      this._plain = head.length <= PLAIN_MAX_LINES && this.text.length <= PLAIN_MAX_CHARS;
      this._lines = this._plain ? head : head.slice(0, firstScreenLines());
      this._all = this._plain ? head : undefined;
      this._selected.clear();
      this._selection = [];
      this._handover = true;
      this._mounted = false;
      this._queued = undefined;
      this._filter = '';
      this._focusKey = focusTarget(this._lines, '', 'first') ?? '';
      if (!this._plain && !this._virtualizerReady) {
        void loadVirtualizer().then(
          () => (this._virtualizerReady = true),
          () => {
            // Without the chunk, every row plainly: slow, but whole.
            this._plain = true;
            this._lines = this._allLines();
            this._applyFilter();
            this.requestUpdate();
            this._makeQueuedMoves();
          },
        );
      }
    }
    if (changed.has('reading') && !this.reading) this._filter = '';
    // Filtering 65 535 lines takes a while: only when the text, the view or the find text change.
    if (changed.has('text') || changed.has('reading') || changed.has('_filter' as keyof PopupText))
      this._applyFilter();
  }

  private _allLines(): string[] {
    this._all ??= this._empty ? [] : resultLines(this.text);
    return this._all;
  }

  /** Picks the rows to show: every line, or those that contain the find text. */
  private _applyFilter(): void {
    const needle = this._filter.toLocaleLowerCase();
    if (!needle) {
      this._shown = undefined;
      this._rows = this._lines;
      return;
    }
    const lines = this._allLines();
    const shown: number[] = [];
    for (let i = 0; i < lines.length; i++) {
      if ((lines[i] as string).toLocaleLowerCase().includes(needle)) shown.push(i);
    }
    this._shown = shown;
    this._rowOfLine = new Map(shown.map((line, row) => [line, row]));
    this._rows = shown.map((line) => lines[line] as string);
  }

  /** Key of a word by its line → key by its row among those shown, and back. */
  private _toRow(key: string): string | undefined {
    return this._shown ? mapLine(key, (line) => this._rowOfLine.get(line)) : key;
  }

  private _toLine(key: string | undefined): string | undefined {
    const shown = this._shown;
    return key === undefined || !shown ? key : mapLine(key, (row) => shown[row]);
  }

  private _lineOfRow(row: number): number {
    return this._shown ? (this._shown[row] ?? -1) : row;
  }

  override firstUpdated(): void {
    const scroller = this._scroller();
    scroller.addEventListener('scroll', () => this._markEdges(), { passive: true });
    // Not passive: after a long press the finger's movement selects, and must not scroll too.
    scroller.addEventListener('touchmove', (e) => this._drag?.armed && e.preventDefault(), {
      passive: false,
    });
    this._edges = new ResizeObserver(() => this._markEdges());
    this._edges.observe(scroller);
  }

  override updated(): void {
    for (const content of this._scroller().children) this._edges?.observe(content);
    if (!this._plain && this._virtualizerReady && !this._mounted && !this._mountPending) {
      // After the next paint: a task queued in a frame callback runs once that frame is drawn.
      this._mountPending = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          this._mountPending = false;
          if (this._plain || this._mounted) return;
          this._keepWidth();
          this._lines = this._allLines();
          this._applyFilter();
          this._mounted = true;
          this._makeQueuedMoves();
          void this._endHandover();
        }),
      );
    }
  }

  /**
   * The virtualiser's rows have no width of their own: the box keeps the width the first
   * screenful took (up to its limit), so that a narrow result does not get a wide dialog.
   */
  private _keepWidth(): void {
    const width = this.getBoundingClientRect().width;
    const limit = window.innerWidth * 0.6;
    if (width > 0 && width < limit - 1) this.style.setProperty('--popup-rows-width', `${Math.ceil(width)}px`);
  }

  /** Takes the first screenful away once the virtualiser's own rows stand in place. */
  private async _endHandover(): Promise<void> {
    const text = this.text;
    for (let frame = 0; frame < 120 && this.text === text && this._handover; frame++) {
      await new Promise(requestAnimationFrame);
      const virtualizer = this.querySelector('lit-virtualizer');
      if (virtualizer?.querySelector('.chip-row')) {
        await virtualizer.layoutComplete;
        break;
      }
    }
    if (this.text !== text) return;
    // A word focused in the first screenful keeps the focus in the virtualiser's rows, unless the
    // focus is already on its way to another word (a key pressed during the handover).
    const focused = document.activeElement as HTMLElement | null;
    const key = focused?.closest('.first-screen') ? focused.dataset.key : undefined;
    this._handover = false;
    if (key && this._moving === undefined) void this._moveFocus(key);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._edges?.disconnect();
    clearTimeout(this._drag?.timer);
  }

  /** The selected words that are shown, in the order in which they were chosen. */
  private _selectedShown(): string[] {
    return this._shown ? this._selection.filter((key) => this._toRow(key) !== undefined) : this._selection;
  }

  /** The selected words shown, in the order in which they were chosen, joined by one space. */
  selectedText(): string {
    const lines = this._allLines();
    const words = new Map<number, string[]>();
    return this._selectedShown()
      .map((key) => {
        const { line, place } = parseWordKey(key);
        let split = words.get(line);
        if (!split) words.set(line, (split = splitWords(lines[line] ?? '')));
        return split[place] ?? '';
      })
      .join(' ');
  }

  /** Selects every word shown, in text order after those chosen already. */
  selectAll(): void {
    const added: string[] = [];
    // Every line, also of a large result whose rows are not all cut yet.
    const rows = this._shown ? this._rows : this._allLines();
    rows.forEach((line, row) => {
      const lineNumber = this._lineOfRow(row);
      const count = splitWords(line).length;
      for (let place = 0; place < count; place++) {
        const key = wordKey(lineNumber, place);
        if (!this._selected.has(key)) {
          this._selected.add(key);
          added.push(key);
        }
      }
    });
    if (added.length > 0) this._selection = [...this._selection, ...added];
  }

  /** "复制": the selected words shown go to the clipboard; with none, nothing is copied. */
  copySelection(): void {
    if (this._selectedShown().length === 0) {
      showSnackBar('请先选择要复制的内容');
      return;
    }
    setClipboardText(this.selectedText()).then(
      () => showSnackBar('已复制选中的内容'),
      () => showSnackBar('剪贴板不可用'),
    );
  }

  private _scroller(): HTMLElement {
    return this.querySelector('.chip-scroll') as HTMLElement;
  }

  /** Dividers under the headline and above the buttons show that there is more to scroll. */
  private _markEdges(): void {
    const el = this._scroller();
    el.classList.toggle('more-above', el.scrollTop > 0);
    el.classList.toggle('more-below', el.scrollTop + el.clientHeight < el.scrollHeight - 1);
  }

  private _add(key: string): void {
    if (this._selected.has(key)) return;
    this._selected.add(key);
    this._selection = [...this._selection, key];
  }

  private _toggle(chip: HTMLElement): void {
    const key = chip.dataset.key as string;
    this._focusKey = key;
    if (this._selected.delete(key)) this._selection = this._selection.filter((i) => i !== key);
    else this._add(key);
  }

  private _chipAt(x: number, y: number): HTMLElement | undefined {
    const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>('.word-chip');
    return hit && this.contains(hit) ? hit : undefined;
  }

  private _onPointerDown(event: PointerEvent): void {
    this._suppressClick = false;
    const chip = (event.target as HTMLElement).closest<HTMLElement>('.word-chip');
    if (!chip || event.button !== 0) return;
    const touch = event.pointerType === 'touch';
    const drag: Drag = { x: event.clientX, y: event.clientY, armed: !touch, moved: false };
    if (touch) {
      drag.timer = setTimeout(() => {
        drag.armed = true;
        this._scroller().classList.add('selecting');
        this._add(chip.dataset.key as string);
      }, LONG_PRESS_MS);
    } else {
      chip.setPointerCapture?.(event.pointerId);
    }
    this._drag = drag;
  }

  private _onPointerMove(event: PointerEvent): void {
    const drag = this._drag;
    if (!drag) return;
    if (!drag.moved && Math.hypot(event.clientX - drag.x, event.clientY - drag.y) < DRAG_SLOP_PX) return;
    if (!drag.armed) {
      // A finger that moves before the long press swipes: leave it to the scrolling.
      this._endDrag();
      return;
    }
    drag.moved = true;
    const chip = this._chipAt(event.clientX, event.clientY);
    if (chip) this._add(chip.dataset.key as string);
  }

  private _endDrag(): void {
    const drag = this._drag;
    if (!drag) return;
    clearTimeout(drag.timer);
    // A drag, or a long press, already did its work: the click that follows is not a tap.
    if (drag.moved || (drag.armed && drag.timer !== undefined)) this._suppressClick = true;
    this._drag = undefined;
    this._scroller().classList.remove('selecting');
  }

  private _onClick(event: MouseEvent): void {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('.word-chip');
    if (!chip) return;
    // A screen reader's click (detail 0) is never the tail of a drag.
    const suppress = this._suppressClick && event.detail > 0;
    this._suppressClick = false;
    if (suppress) return;
    this._toggle(chip);
  }

  private _onKeyDown(event: KeyboardEvent): void {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('.word-chip');
    if (!chip || event.altKey || event.metaKey) return;
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      if (!event.repeat) this._toggle(chip);
      return;
    }
    let move = KEY_MOVES[event.key];
    if (!move) return;
    if (event.ctrlKey) move = move === 'lineStart' ? 'first' : move === 'lineEnd' ? 'last' : move;
    event.preventDefault();
    const from = chip.dataset.key as string;
    if (!this._plain && !this._mounted) {
      this._queued ??= { from, moves: [] };
      this._queued.moves.push(move);
      return;
    }
    const key = this._step(from, [move]);
    if (key !== from) void this._moveFocus(key);
  }

  /** Where `moves` take the focus from `from`, among the rows shown. */
  private _step(from: string, moves: FocusMove[]): string {
    const start = this._toRow(from) ?? wordKey(0, 0);
    const at = moves.reduce((key, move) => focusTarget(this._rows, key, move) ?? key, start);
    return at === start ? from : (this._toLine(at) ?? from);
  }

  private _makeQueuedMoves(): void {
    const queued = this._queued;
    this._queued = undefined;
    if (!queued) return;
    const key = this._step(queued.from, queued.moves);
    if (key !== queued.from) void this._moveFocus(key);
  }

  private async _moveFocus(key: string): Promise<void> {
    this._focusKey = key;
    this._moving = key;
    await this.updateComplete;
    const find = () =>
      (this.querySelector('lit-virtualizer') ?? this).querySelector<HTMLElement>(
        `.word-chip[data-key="${key}"]`,
      );
    let chip = find();
    const targetRow = this._toRow(key);
    if (!chip && !this._plain && targetRow !== undefined) {
      // The row is outside the virtualiser's window: scroll towards it until it is drawn. Row
      // heights are estimates until drawn, so aim again each frame from the rows drawn.
      const target = parseWordKey(targetRow).line;
      const scroller = this._scroller();
      for (let frame = 0; !chip && frame < 60 && this._focusKey === key; frame++) {
        const drawn = [...this.querySelectorAll<HTMLElement>('lit-virtualizer .chip-row')].map((r) =>
          Number(r.dataset.row),
        );
        const rowHeight = scroller.scrollHeight / Math.max(1, this._rows.length);
        if (drawn.length === 0) scroller.scrollTop = target * rowHeight;
        else if (target < Math.min(...drawn))
          scroller.scrollTop -= (Math.min(...drawn) - target + 2) * rowHeight;
        else if (target > Math.max(...drawn))
          scroller.scrollTop += (target - Math.max(...drawn) + 2) * rowHeight;
        await new Promise(requestAnimationFrame);
        chip = find();
      }
    }
    if (this._focusKey === key) chip?.focus();
    if (this._moving === key) this._moving = undefined;
  }

  /** Keeps the words' tab stop on a drawn row when the window moves away from it. */
  private _onVisibilityChanged(event: Event & { first: number; last: number }): void {
    if (this._moving !== undefined) return;
    const current = parseWordKey(this._toRow(this._focusKey) ?? wordKey(-1, 0)).line;
    if (this.contains(document.activeElement) && document.activeElement?.classList.contains('word-chip'))
      return;
    if (current >= event.first && current <= event.last) return;
    const key = focusTarget(this._rows, wordKey(event.first, -1), 'next');
    if (key && parseWordKey(key).line <= event.last) this._focusKey = this._toLine(key) ?? this._focusKey;
  }

  private _renderRow(line: string, row: number): unknown {
    const lineNumber = this._lineOfRow(row);
    return html`<div
      class="chip-row gap-${gapAbove(this._rows, row) / CHIP_SPACING}"
      data-line=${lineNumber}
      data-row=${row}
    >
      ${splitWords(line).map((word, place) => {
        const key = wordKey(lineNumber, place);
        const selected = this._selected.has(key);
        return html`<span
          class="word-chip ${selected ? 'selected' : ''}"
          role="button"
          tabindex=${key === this._focusKey ? 0 : -1}
          aria-pressed=${selected ? 'true' : 'false'}
          data-key=${key}
          >${word}</span
        >`;
      })}
    </div>`;
  }

  // Rows are keyed by line number: equal lines are still different rows.
  private readonly _lineKey = (_line: string, row: number): number => this._lineOfRow(row);

  private _renderContent(): unknown {
    if (this._empty) return html`<p class="popup-empty">没有结果</p>`;
    if (this._shown?.length === 0) return html`<p class="popup-empty">没有含有这段文字的行</p>`;
    if (this._plain) return html`<div>${this._rows.map((line, i) => this._renderRow(line, i))}</div>`;
    // The virtualiser takes a few frames to draw its first rows (and its chunk may still be on
    // its way): the first screenful is drawn at once and stands over it until then.
    const firstScreen = this._handover
      ? html`<div class="first-screen ${this._mounted ? 'over' : ''}">
          ${this._rows.slice(0, firstScreenLines()).map((line, i) => this._renderRow(line, i))}
        </div>`
      : nothing;
    if (!this._mounted) return firstScreen;
    // A fresh renderItem on each render makes the virtualiser redraw the shown rows, so that a
    // change of the selection or of the tab stop is seen.
    return html`${firstScreen}<lit-virtualizer
        class=${this._handover ? 'behind' : ''}
        .items=${this._rows}
        .layout=${layout}
        .keyFunction=${this._lineKey}
        .renderItem=${(line: string, row: number) => this._renderRow(line, row)}
        @visibilityChanged=${this._onVisibilityChanged}
      ></lit-virtualizer>`;
  }

  private _renderFindBar(): unknown {
    if (!this.reading) return nothing;
    const total = this._allLines().length;
    const count = this._shown ? `${this._shown.length} / ${total} 行` : `共 ${total} 行`;
    return html`<div class="find-bar">
      <label class="find-field">
        <span class="find-label">查找</span>
        <input
          type="search"
          enterkeyhint="search"
          placeholder="只显示含有这段文字的行"
          .value=${this._filter}
          @input=${(e: Event) => (this._filter = (e.target as HTMLInputElement).value)}
        />
      </label>
      <span class="find-count" role="status">${count}</span>
    </div>`;
  }

  override render(): unknown {
    return html`${this._renderFindBar()}
      <div
        class="chip-scroll"
        @pointerdown=${this._onPointerDown}
        @pointermove=${this._onPointerMove}
        @pointerup=${this._endDrag}
        @pointercancel=${this._endDrag}
        @click=${this._onClick}
        @keydown=${this._onKeyDown}
        @contextmenu=${(e: Event) => this._drag?.armed && e.preventDefault()}
      >
        ${this._renderContent()}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'popup-text': PopupText;
  }
}

const expandIcon = (reading: boolean): HTMLElement =>
  document.createElement(reading ? 'mdui-icon-close-fullscreen' : 'mdui-icon-open-in-full');

/** The headline "详细信息" with the button that opens (and leaves) the reading view at its end. */
function headlineOf(): { headline: HTMLElement; expand: HTMLButtonElement } {
  const headline = document.createElement('div');
  headline.slot = 'headline';
  headline.className = 'popup-headline';
  // A plain button: an mdui one would cost the first frame its shadow tree and ripple.
  const expand = document.createElement('button');
  expand.type = 'button';
  expand.className = 'popup-expand';
  expand.append(expandIcon(false));
  expand.setAttribute('aria-label', '全屏阅读');
  headline.append(Object.assign(document.createElement('span'), { textContent: '详细信息' }), expand);
  return { headline, expand };
}

/** Ctrl+A and Ctrl+C act on the words, except where a text field has its own. */
function onShortcut(content: PopupText, event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
  const key = event.key.toLowerCase();
  if (key !== 'a' && key !== 'c') return;
  if (event.composedPath().some((el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement))
    return;
  event.preventDefault();
  if (key === 'a') content.selectAll();
  else content.copySelection();
}

/**
 * Shows a result text as selectable words ("详细信息"); "复制" copies the selection. The expand
 * button in the headline opens the reading view (full window, with a find field and "全选");
 * Escape or the back action returns from it to the dialog, the selection kept.
 */
export function showTextPopup(text: string): void {
  const dialog = document.createElement('mdui-dialog') as Dialog;
  dialog.headline = '详细信息';
  dialog.closeOnOverlayClick = true;
  dialog.closeOnEsc = true;
  dialog.classList.add('text-popup');
  const content = document.createElement('popup-text');
  content.text = text;

  const { headline, expand } = headlineOf();
  dialog.append(headline, content);

  const handle = showDialog(dialog);
  // Open in this frame rather than the next: the dialog has no opening motion to wait for.
  dialog.open = true;

  let reading: TransientHandle | undefined;
  // "全选" belongs to the reading view: made when it first opens.
  let selectAll: HTMLElement | undefined;
  const setReading = (on: boolean): void => {
    if (on === content.reading) return;
    if (on && !selectAll) {
      selectAll = dialogButton('mdui-icon-select-all', '全选', () => content.selectAll());
      selectAll.classList.add('select-all');
      copy.before(selectAll);
    }
    content.reading = on;
    dialog.fullscreen = on;
    dialog.classList.toggle('reading', on);
    expand.replaceChildren(expandIcon(on));
    expand.setAttribute('aria-label', on ? '退出全屏' : '全屏阅读');
    if (on) {
      // Its own history entry: the back action and Escape return to the dialog, not close it.
      reading = pushTransient(() => {
        reading = undefined;
        setReading(false);
      });
      void content.updateComplete.then(() => content.querySelector('input')?.focus());
    } else {
      const entry = reading;
      reading = undefined;
      entry?.done();
      // The find field that had the focus is gone: the button that opened the view takes it.
      void content.updateComplete.then(() => {
        if (!dialog.contains(document.activeElement)) expand.focus();
      });
    }
  };
  expand.addEventListener('click', () => setReading(!content.reading));

  const copy = dialogButton('mdui-icon-content-copy', '复制', () => content.copySelection());
  dialog.append(
    copy,
    dialogButton('mdui-icon-check', '确定', () => {
      setReading(false);
      handle.close();
    }),
  );
  dialog.addEventListener('keydown', (event) => onShortcut(content, event));
  void handle.closed.then(() => reading?.done());
}
