import { LitElement, html, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import 'mdui/components/dialog.js';
import 'mdui/components/button.js';
import '@mdui/icons/content-copy.js';
import '@mdui/icons-shared/check.js';
import type { Dialog } from 'mdui/components/dialog.js';
import { showDialog } from '../platform/navigator.ts';
import { setClipboardText } from '../platform/clipboard.ts';
import { showSnackBar } from '../platform/snackbar.ts';
import {
  focusTarget,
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
/** Lines drawn at once while the virtualiser's chunk is still on its way: more than a screenful. */
const FIRST_SCREEN_LINES = 40;

type FlowLayout = Record<string, unknown>;
let layout: FlowLayout | undefined;
let loading: Promise<void> | undefined;

/** Fetches the virtualiser (and its layout, so that it need not fetch that on its own later). */
function loadVirtualizer(): Promise<void> {
  loading ??= Promise.all([
    import('@lit-labs/virtualizer'),
    import('@lit-labs/virtualizer/layouts/flow.js'),
  ]).then(
    ([, flow]) => {
      layout = flow.flow() as unknown as FlowLayout;
    },
    (error: unknown) => {
      loading = undefined; // offline or a stale build: try again next time
      throw error;
    },
  );
  return loading;
}

// Large results should not wait for the chunk: fetch it once the first screen is idle.
if (typeof window !== 'undefined') {
  const preload = (): void => void loadVirtualizer().catch(() => undefined);
  if ('requestIdleCallback' in window) requestIdleCallback(preload, { timeout: 4000 });
  else setTimeout(preload, 2000);
}

interface Drag {
  x: number;
  y: number;
  start: HTMLElement;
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

/**
 * The result dialog's content: the words as toggle buttons in rows, one row per text line.
 * Small results are plain rows; large ones are virtualised by line so that tens of thousands of
 * lines stay responsive. A tap, Space or Enter toggles a word; a drag that starts on a word adds
 * every word it passes over (with a finger, after a long press; a plain swipe scrolls). The
 * arrow keys move between words (one tab stop for all). Selection keeps the order of adding.
 */
@customElement('popup-text')
export class PopupText extends LitElement {
  @property({ attribute: false }) text = '';
  @state() private _selection: string[] = [];
  @state() private _virtualizerReady = layout !== undefined;
  /** The word that holds the one tab stop of the words. */
  @state() private _focusKey = '';
  private _lines: string[] = [];
  private _plain = true;
  private _selected = new Set<string>();
  private _wordOf = new Map<string, string>();
  private _drag: Drag | undefined;
  private _suppressClick = false;
  private _edges: ResizeObserver | undefined;
  /** The word the focus is on its way to while its row is being drawn. */
  private _moving: string | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('text')) {
      this._lines = hasWords(this.text) ? resultLines(this.text) : [];
      this._plain = this._lines.length <= PLAIN_MAX_LINES && this.text.length <= PLAIN_MAX_CHARS;
      this._wordOf.clear();
      this._selected.clear();
      this._selection = [];
      this._focusKey = focusTarget(this._lines, '', 'first') ?? '';
      if (!this._plain && !this._virtualizerReady) {
        void loadVirtualizer().then(
          () => (this._virtualizerReady = true),
          () => {
            this._plain = true; // without the chunk, every row plainly: slow, but whole
            this.requestUpdate();
          },
        );
      }
    }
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
    const content = this._scroller().firstElementChild;
    if (content) this._edges?.observe(content);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._edges?.disconnect();
    clearTimeout(this._drag?.timer);
  }

  /** The selected words in the order in which they were chosen, joined by one space. */
  selectedText(): string {
    return this._selection.map((i) => this._wordOf.get(i) ?? '').join(' ');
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

  private _add(key: string, word: string): void {
    if (this._selected.has(key)) return;
    this._wordOf.set(key, word);
    this._selected.add(key);
    this._selection = [...this._selection, key];
  }

  private _toggle(chip: HTMLElement): void {
    const key = chip.dataset.key as string;
    this._focusKey = key;
    if (this._selected.delete(key)) this._selection = this._selection.filter((i) => i !== key);
    else this._add(key, chip.textContent ?? '');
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
    const drag: Drag = { x: event.clientX, y: event.clientY, start: chip, armed: !touch, moved: false };
    if (touch) {
      drag.timer = setTimeout(() => {
        drag.armed = true;
        this._scroller().classList.add('selecting');
        this._add(chip.dataset.key as string, chip.textContent ?? '');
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
    if (chip) this._add(chip.dataset.key as string, chip.textContent ?? '');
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
    if (this._suppressClick) {
      this._suppressClick = false;
      return;
    }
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
    const key = focusTarget(this._lines, chip.dataset.key as string, move);
    if (key) void this._moveFocus(key);
  }

  private async _moveFocus(key: string): Promise<void> {
    this._focusKey = key;
    this._moving = key;
    await this.updateComplete;
    const find = () => this.querySelector<HTMLElement>(`.word-chip[data-key="${key}"]`);
    let chip = find();
    if (!chip && !this._plain) {
      // The row is outside the virtualiser's window: scroll towards it until it is drawn. Row
      // heights are estimates until drawn, so aim again each frame from the rows drawn.
      const target = parseWordKey(key).line;
      const scroller = this._scroller();
      for (let frame = 0; !chip && frame < 60 && this._focusKey === key; frame++) {
        const drawn = [...this.querySelectorAll<HTMLElement>('.chip-row')].map((r) => Number(r.dataset.line));
        const rowHeight = scroller.scrollHeight / this._lines.length;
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
    const current = parseWordKey(this._focusKey).line;
    if (this.contains(document.activeElement) && document.activeElement?.classList.contains('word-chip'))
      return;
    if (current >= event.first && current <= event.last) return;
    const key = focusTarget(this._lines, wordKey(event.first, -1), 'next');
    if (key && parseWordKey(key).line <= event.last) this._focusKey = key;
  }

  private _renderRow(line: string, lineIndex: number): unknown {
    return html`<div
      class="chip-row"
      data-line=${lineIndex}
      style="padding-top:${gapAbove(this._lines, lineIndex)}px"
    >
      ${splitWords(line).map((word, place) => {
        const key = wordKey(lineIndex, place);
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
  private readonly _lineKey = (_line: string, lineIndex: number): number => lineIndex;

  private _renderContent(): unknown {
    if (this._lines.length === 0) return html`<p class="popup-empty">没有结果</p>`;
    if (this._plain) return html`<div>${this._lines.map((line, i) => this._renderRow(line, i))}</div>`;
    if (!this._virtualizerReady) {
      // The chunk is still coming: the first screenful now, the rest when it is here.
      return html`<div>
        ${this._lines.slice(0, FIRST_SCREEN_LINES).map((line, i) => this._renderRow(line, i))}
      </div>`;
    }
    // A fresh renderItem on each render makes the virtualiser redraw the shown rows, so that a
    // change of the selection or of the tab stop is seen.
    return html`<lit-virtualizer
      .items=${this._lines}
      .layout=${layout}
      .keyFunction=${this._lineKey}
      .renderItem=${(line: string, lineIndex: number) => this._renderRow(line, lineIndex)}
      @visibilityChanged=${this._onVisibilityChanged}
    ></lit-virtualizer>`;
  }

  override render(): unknown {
    return html`<div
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
