/**
 * Two gaps of mdui closed once, for every instance, before the first one renders (Lit adopts
 * `elementStyles` when an instance creates its shadow root):
 * - its buttons clip themselves with `overflow: hidden`, which would also clip the larger touch
 *   area of `.touch-target`; once the ripple rounds itself the host may overflow;
 * - an icon button's name (`aria-label` on the host) never reaches the inner <button>, so screen
 *   readers meet an unnamed button: the label is copied onto it.
 */
import { css, type LitElement, type PropertyValues } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/card.js';

const roundedRipple = css`
  mdui-ripple {
    border-radius: inherit;
  }
`;

for (const tag of ['mdui-button', 'mdui-button-icon', 'mdui-card']) {
  const element = customElements.get(tag) as typeof LitElement | undefined;
  element?.elementStyles.push(roundedRipple);
}

function copyLabel(host: LitElement): void {
  const inner = host.renderRoot.querySelector('[part="button"]');
  if (!inner) return;
  const label = host.getAttribute('aria-label');
  if (label) inner.setAttribute('aria-label', label);
  else inner.removeAttribute('aria-label');
}

const labelWatchers = new WeakMap<LitElement, MutationObserver>();
const iconButton = customElements.get('mdui-button-icon') as typeof LitElement | undefined;
if (iconButton) {
  type Hooks = { updated(changed: PropertyValues): void; connectedCallback(): void };
  const proto = iconButton.prototype as unknown as Hooks;
  const { updated, connectedCallback } = proto;
  proto.updated = function (this: LitElement, changed: PropertyValues): void {
    updated.call(this, changed);
    copyLabel(this); // the inner button is drawn anew when the host switches between link and button
  };
  proto.connectedCallback = function (this: LitElement): void {
    connectedCallback.call(this);
    if (labelWatchers.has(this)) return;
    const watcher = new MutationObserver(() => copyLabel(this));
    watcher.observe(this, { attributes: true, attributeFilter: ['aria-label'] });
    labelWatchers.set(this, watcher);
  };
}
