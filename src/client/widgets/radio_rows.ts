/**
 * `<radio-rows>`: one choice out of a few, one row each. The rows form a `radiogroup` named by
 * `label`; each row is a named `radio` that a tap, Space or Enter chooses, and the arrow keys move
 * the choice as in any radio group (one Tab stop for the group). Fires `change` (read `value`).
 */
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import 'mdui/components/radio.js';
import { rowControl } from './control_styles.ts';

export interface RadioRowOption {
  value: string;
  label: string;
}

@customElement('radio-rows')
export class RadioRows extends LitElement {
  static override styles = [
    ...rowControl,
    css`
      .row {
        gap: 8px;
        padding-right: 12px;
        font-size: var(--mdui-typescale-body-large-size);
      }
      mdui-radio {
        flex: none;
      }
    `,
  ];

  /** The group's name, as its card shows it. */
  @property({ reflect: true }) label = '';
  @property() value = '';
  @property({ attribute: false }) options: readonly RadioRowOption[] = [];

  private _choose(value: string, focus = false): void {
    if (focus) this._rowOf(value)?.focus();
    if (value === this.value) return;
    this.value = value;
    this.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  }

  private _rowOf(value: string): HTMLElement | null | undefined {
    return this.shadowRoot?.querySelector<HTMLElement>(`[data-index="${this._indexOf(value)}"]`);
  }

  private _indexOf(value: string): number {
    return this.options.findIndex((o) => o.value === value);
  }

  private _onKeyDown(event: KeyboardEvent, index: number): void {
    const count = this.options.length;
    let next: number | undefined;
    if (event.key === 'ArrowDown' || event.key === 'ArrowRight') next = (index + 1) % count;
    else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') next = (index - 1 + count) % count;
    else if (event.key === ' ' || event.key === 'Enter') next = index;
    if (next === undefined) return;
    event.preventDefault();
    this._choose((this.options[next] as RadioRowOption).value, true);
  }

  override render(): unknown {
    // The chosen row is the group's Tab stop; with none chosen, the first one is.
    const stop = Math.max(0, this._indexOf(this.value));
    return html`<div role="radiogroup" aria-label=${this.label}>
      ${this.options.map((option, index) => {
        const checked = option.value === this.value;
        return html`<div
          class="row"
          role="radio"
          data-index=${index}
          data-value=${option.value}
          aria-checked=${checked ? 'true' : 'false'}
          tabindex=${index === stop ? 0 : -1}
          @click=${() => this._choose(option.value, true)}
          @keydown=${(e: KeyboardEvent) => this._onKeyDown(e, index)}
        >
          <mdui-radio inert aria-hidden="true" .checked=${checked}></mdui-radio><span>${option.label}</span>
        </div>`;
      })}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'radio-rows': RadioRows;
  }
}
