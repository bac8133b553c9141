/**
 * mdui clips its buttons with `overflow: hidden` on the host, which would also clip the larger
 * touch area of `.touch-target`. The host may overflow once its ripple rounds itself, so each
 * such component's shadow styles get that one rule. It must run before the first instance renders
 * (Lit adopts `elementStyles` when an instance creates its shadow root).
 */
import { css, type LitElement } from 'lit';
import 'mdui/components/button.js';
import 'mdui/components/button-icon.js';
import 'mdui/components/chip.js';
import 'mdui/components/card.js';

const roundedRipple = css`
  mdui-ripple {
    border-radius: inherit;
  }
`;

for (const tag of ['mdui-button', 'mdui-button-icon', 'mdui-chip', 'mdui-card']) {
  const element = customElements.get(tag) as typeof LitElement | undefined;
  element?.elementStyles.push(roundedRipple);
}
