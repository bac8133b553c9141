import { LitElement } from 'lit';

// Whether the last input was a key or a pointer: a page title takes the focus when its page opens,
// and Chromium rings it as keyboard focus also when no input came first (a share that opened the
// app), so the title's ring follows this instead (styles.css).
const root = document.documentElement;
addEventListener('keydown', () => (root.dataset.lastInput = 'keyboard'), { capture: true });
addEventListener('pointerdown', () => (root.dataset.lastInput = 'pointer'), { capture: true });

/**
 * The base of the app's pages and tool screens: drawn in the light DOM, so the app's styles and the
 * mdui fixes reach its controls; `abortSignal` ends what the page started (calls, uploads,
 * downloads) once the page is taken away, and a screen is a fresh element each time it opens.
 */
export class ScreenElement extends LitElement {
  readonly #abort = new AbortController();

  /** Aborted when the page leaves the document. */
  protected get abortSignal(): AbortSignal {
    return this.#abort.signal;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#abort.abort();
  }
}
