/**
 * `<switch-row>`: a title and a subtitle with an on/off switch at the end. The whole row is the
 * control: one `role="switch"` named by the title and described by the subtitle; a tap anywhere on
 * it, Space or Enter toggles it. The mdui switch is only its picture. Fires `change` (read
 * `checked`) when the user toggles it.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import 'mdui/components/switch.js';
import { rowControl } from './control_styles.ts';

@customElement('switch-row')
export class SwitchRow extends LitElement {
  static override styles = [
    ...rowControl,
    css`
      .row {
        padding: 4px 0;
      }
      .texts {
        flex: 1;
        min-width: 0;
      }
      .title {
        font-size: var(--mdui-typescale-body-large-size);
        line-height: var(--mdui-typescale-body-large-line-height);
      }
      .subtitle {
        font-size: var(--mdui-typescale-body-medium-size);
        line-height: var(--mdui-typescale-body-medium-line-height);
        color: rgb(var(--mdui-color-on-surface-variant));
      }
      mdui-switch {
        flex: none;
      }
    `,
  ];

  @property({ reflect: true }) label = '';
  @property() subtitle = '';
  @property({ type: Boolean }) checked = false;

  private _toggle(): void {
    this.checked = !this.checked;
    this.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  }

  private _onKeyDown(event: KeyboardEvent): void {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault(); // Space would scroll the page
    if (!event.repeat) this._toggle();
  }

  override render(): unknown {
    return html`<div
      class="row"
      role="switch"
      tabindex="0"
      aria-checked=${this.checked ? 'true' : 'false'}
      aria-labelledby="title"
      aria-describedby="subtitle"
      @click=${this._toggle}
      @keydown=${this._onKeyDown}
    >
      <div class="texts">
        <div class="title" id="title">${this.label}</div>
        <div class="subtitle" id="subtitle">${this.subtitle}</div>
      </div>
      <mdui-switch inert aria-hidden="true" .checked=${this.checked}></mdui-switch>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'switch-row': SwitchRow;
  }
}
