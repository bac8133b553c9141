/**
 * `<select-field>`: a drop-down in the look of the underlined text fields, with a floating label and
 * a trailing arrow. It is a select-only `combobox` named by `label` that opens a `listbox` of
 * `option`s: a tap, Enter, Space or Alt+Down opens it; the arrow keys, Home and End move through
 * it, and typing the start of an entry's text goes to that entry (the same letter again goes to the
 * next entry that starts with it), opening the list if need be; Enter, Space or a tap chooses; Escape, a tap outside or the back action closes it without a
 * change. The focus stays on the field while the list is open (`aria-activedescendant`).
 * Fires `change` (read `value`) when the user chooses another entry; a choice always stays made.
 *
 * The list is a popover in the top layer, so no card or scrolling body clips it.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { pushTransient, type TransientHandle } from '../platform/navigator.ts';
import { focusRing } from './control_styles.ts';

export interface SelectOption {
  value: string;
  label: string;
}

const OPTION_HEIGHT = 48;
const LIST_PADDING = 8;
const MAX_VISIBLE_OPTIONS = 6;
/** Letters typed closer together than this make one word to look for. */
const TYPE_AHEAD_MS = 500;

/**
 * The list's height for `count` entries in `room` pixels: all of them when they fit, else whole
 * rows and half of the next one, so that the cut row shows that more entries follow.
 */
export function listHeight(count: number, room: number): number {
  const all = count * OPTION_HEIGHT + 2 * LIST_PADDING;
  if (count <= MAX_VISIBLE_OPTIONS && all <= room) return all;
  const fitting = Math.floor((room - LIST_PADDING - OPTION_HEIGHT / 2) / OPTION_HEIGHT);
  const rows = Math.max(1, Math.min(MAX_VISIBLE_OPTIONS, count - 1, fitting));
  return LIST_PADDING + rows * OPTION_HEIGHT + OPTION_HEIGHT / 2;
}

@customElement('select-field')
export class SelectField extends LitElement {
  static override styles = [
    focusRing,
    css`
      :host {
        display: block;
        position: relative;
      }
      .combo {
        position: relative;
        display: flex;
        align-items: center;
        height: 56px;
        box-sizing: border-box;
        padding: 24px 12px 8px 16px;
        border-radius: 4px 4px 0 0;
        box-shadow: inset 0 -1px 0 0 rgb(var(--mdui-color-on-surface-variant));
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
        user-select: none;
        -webkit-user-select: none;
        color: rgb(var(--mdui-color-on-surface));
        font-size: var(--mdui-typescale-body-large-size);
        line-height: var(--mdui-typescale-body-large-line-height);
      }
      .combo.unlabelled {
        padding-top: 16px;
        padding-bottom: 16px;
      }
      .combo:hover {
        box-shadow: inset 0 -1px 0 0 rgb(var(--mdui-color-on-surface));
      }
      .combo[aria-expanded='true'],
      .combo:focus {
        box-shadow: inset 0 -2px 0 0 rgb(var(--mdui-color-primary));
      }
      .label {
        position: absolute;
        left: 16px;
        top: 8px;
        pointer-events: none;
        color: rgb(var(--mdui-color-on-surface-variant));
        font-size: var(--mdui-typescale-body-small-size);
        line-height: var(--mdui-typescale-body-small-line-height);
      }
      .combo[aria-expanded='true'] .label,
      .combo:focus .label {
        color: rgb(var(--mdui-color-primary));
      }
      .value {
        flex: 1;
        min-width: 0;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .arrow {
        flex: none;
        width: 24px;
        height: 24px;
        fill: rgb(var(--mdui-color-on-surface-variant));
        transition: transform 150ms ease;
      }
      .combo[aria-expanded='true'] .arrow {
        transform: rotate(180deg);
      }
      @media (prefers-reduced-motion: reduce) {
        .arrow {
          transition: none;
        }
      }
      .list {
        position: fixed;
        inset: auto;
        margin: 0;
        padding: ${LIST_PADDING}px 0;
        border: none;
        border-radius: 4px;
        box-sizing: border-box;
        overflow-y: auto;
        overscroll-behavior: contain;
        background: rgb(var(--mdui-color-surface-container));
        color: rgb(var(--mdui-color-on-surface));
        box-shadow: var(--mdui-elevation-level2);
        font-size: var(--mdui-typescale-label-large-size);
      }
      .option {
        display: flex;
        align-items: center;
        min-height: ${OPTION_HEIGHT}px;
        padding: 0 16px;
        cursor: pointer;
        font-size: var(--mdui-typescale-body-large-size);
      }
      .option[aria-selected='true'] {
        background: rgb(var(--mdui-color-secondary-container));
        color: rgb(var(--mdui-color-on-secondary-container));
      }
      .option.active {
        outline: 3px solid rgb(var(--mdui-color-secondary));
        outline-offset: -3px;
      }
      @media (hover: hover) {
        .option:hover:not([aria-selected='true']) {
          background: rgba(var(--mdui-color-on-surface), 0.08);
        }
      }
    `,
  ];

  /** The floating label; without one the field is named by `name` and shows only its value. */
  @property({ reflect: true }) label = '';
  @property({ reflect: true }) name = '';
  @property() value = '';
  @property({ attribute: false }) options: readonly SelectOption[] = [];

  @state() private _open = false;
  /** The entry the arrow keys are on while the list is open. */
  @state() private _active = 0;
  /** The list was opened or moved by keys: the entry the keys are on is ringed. */
  @state() private _keyed = false;
  @query('.combo') private _combo!: HTMLElement;
  @query('.list') private _list!: HTMLElement;
  private _transient: TransientHandle | undefined;
  private _typed = '';
  private _typedAt = -Infinity;

  /** Whether the list is open (for tests and callers that must wait for it). */
  get open(): boolean {
    return this._open;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._close();
  }

  private _selectedIndex(): number {
    return this.options.findIndex((o) => o.value === this.value);
  }

  private async _show(keyed: boolean): Promise<void> {
    if (this._open || this.options.length === 0) return;
    this._keyed = keyed;
    this._active = Math.max(0, this._selectedIndex());
    this._open = true;
    await this.updateComplete;
    this._list.showPopover();
    this._place();
    this._scrollActiveIntoView();
    document.addEventListener('pointerdown', this._onOutsidePointer, true);
    window.addEventListener('scroll', this._place, true);
    window.addEventListener('resize', this._place);
    // Registered last: the back action and Escape then close only this list.
    this._transient = pushTransient(() => this._close(true));
  }

  /** Closes the list; `byNavigator` when the back action or Escape did it (its entry is gone). */
  private _close(byNavigator = false): void {
    if (!this._open) return;
    this._open = false;
    document.removeEventListener('pointerdown', this._onOutsidePointer, true);
    window.removeEventListener('scroll', this._place, true);
    window.removeEventListener('resize', this._place);
    if (this._list?.matches(':popover-open')) this._list.hidePopover();
    const transient = this._transient;
    this._transient = undefined;
    if (!byNavigator) transient?.done();
  }

  private _choose(index: number): void {
    const option = this.options[index];
    this._close();
    if (!option || option.value === this.value) return;
    this.value = option.value;
    this.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  }

  /** Below the field where there is room, else above it; never wider than the window. */
  private _place = (): void => {
    if (!this._open) return;
    const field = this._combo.getBoundingClientRect();
    const wanted = listHeight(this.options.length, Infinity);
    const below = window.innerHeight - field.bottom - 8;
    const above = field.top - 8;
    const downwards = below >= wanted || below >= above;
    const height = listHeight(this.options.length, downwards ? below : above);
    const style = this._list.style;
    style.left = `${Math.max(8, field.left)}px`;
    style.width = `${Math.min(field.width, window.innerWidth - 16)}px`;
    style.maxHeight = `${height}px`;
    style.top = `${downwards ? field.bottom : field.top - height}px`;
  };

  private _onOutsidePointer = (event: PointerEvent): void => {
    if (!event.composedPath().includes(this)) this._close();
  };

  private _scrollActiveIntoView(): void {
    this.shadowRoot?.getElementById(`option-${this._active}`)?.scrollIntoView({ block: 'nearest' });
  }

  private async _moveTo(index: number): Promise<void> {
    this._keyed = true;
    this._active = Math.min(this.options.length - 1, Math.max(0, index));
    await this.updateComplete;
    this._scrollActiveIntoView();
  }

  /** The entry whose text starts with what was typed, looked for from the one the keys are on. */
  private async _typeAhead(letter: string, at: number): Promise<void> {
    this._typed = at - this._typedAt > TYPE_AHEAD_MS ? letter : this._typed + letter;
    this._typedAt = at;
    const typed = this._typed.toLocaleLowerCase();
    const first = typed[0] as string;
    // The same letter again steps through the entries it starts; a longer word may stay where it is.
    const repeated = [...typed].every((c) => c === first);
    const prefix = repeated ? first : typed;
    const current = this._open ? this._active : Math.max(0, this._selectedIndex());
    const count = this.options.length;
    for (let step = repeated ? 1 : 0; step <= count; step++) {
      const index = (current + step) % count;
      if (this.options[index]?.label.toLocaleLowerCase().startsWith(prefix)) {
        if (!this._open) await this._show(true);
        await this._moveTo(index);
        return;
      }
    }
  }

  private _onKeyDown(event: KeyboardEvent): void {
    const key = event.key;
    if (key.length === 1 && key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      void this._typeAhead(key, event.timeStamp);
      return;
    }
    this._typed = ''; // any other key ends the word
    if (!this._open) {
      if (key === 'Enter' || key === ' ' || key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        void this._show(true);
      }
      return;
    }
    const last = this.options.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: this._active + 1,
      ArrowUp: this._active - 1,
      Home: 0,
      End: last,
      PageDown: this._active + MAX_VISIBLE_OPTIONS,
      PageUp: this._active - MAX_VISIBLE_OPTIONS,
    };
    if (key === 'Enter' || key === ' ' || (key === 'ArrowUp' && event.altKey)) {
      event.preventDefault();
      this._choose(this._active);
    } else if (key in moves) {
      event.preventDefault();
      void this._moveTo(moves[key] as number);
    } else if (key === 'Escape') {
      // Reached only without the navigator, which closes the top popup on Escape itself.
      event.preventDefault();
      this._close();
    } else if (key === 'Tab') {
      this._close();
    }
  }

  override render(): unknown {
    const selected = this.options[this._selectedIndex()];
    const labelled = this.label !== '';
    return html`<div
        class="combo ${labelled ? '' : 'unlabelled'}"
        role="combobox"
        tabindex="0"
        aria-haspopup="listbox"
        aria-expanded=${this._open ? 'true' : 'false'}
        aria-controls="list"
        aria-labelledby=${labelled ? 'label' : nothing}
        aria-label=${labelled ? nothing : this.name}
        aria-activedescendant=${this._open ? `option-${this._active}` : nothing}
        @click=${() => (this._open ? this._close() : void this._show(false))}
        @keydown=${this._onKeyDown}
        @blur=${() => this._close()}
      >
        <span class="value">${selected?.label ?? ''}</span>
        <svg class="arrow" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 10l5 5 5-5z"></path></svg>
      </div>
      ${labelled ? html`<span class="label" id="label" aria-hidden="true">${this.label}</span>` : nothing}
      <div
        class="list"
        id="list"
        role="listbox"
        popover="manual"
        aria-labelledby=${labelled ? 'label' : nothing}
        aria-label=${labelled ? nothing : this.name}
        @pointerdown=${(e: Event) => e.preventDefault() /* the focus stays on the field */}
      >
        ${this.options.map(
          (option, index) =>
            html`<div
              class="option ${this._keyed && index === this._active ? 'active' : ''}"
              id="option-${index}"
              role="option"
              aria-selected=${option.value === this.value ? 'true' : 'false'}
              @click=${() => this._choose(index)}
            >
              ${option.label}
            </div>`,
        )}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'select-field': SelectField;
  }
}
