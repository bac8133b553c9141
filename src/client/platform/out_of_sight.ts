import { render } from 'lit';

export interface OutOfSightOptions {
  width: number;
  height: number;
  /**
   * In a closed shadow root (no query of a page or test finds it) unless the content is styled by
   * the page's own style sheets, which do not reach into one.
   */
  shadow: boolean;
}

/**
 * Draws `content` (anything lit renders) for two frames out of sight and takes it away again: the
 * first of each control costs its styles, shadow templates and font set-up, which a user would
 * otherwise wait for. The host is inert, hidden from screen readers and off-screen.
 */
export async function drawOutOfSight(
  name: string,
  content: unknown,
  { width, height, shadow }: OutOfSightOptions,
): Promise<void> {
  const host = document.createElement('div');
  host.dataset.warmUp = name;
  host.inert = true;
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = `position:fixed;left:-10000px;top:0;visibility:hidden;contain:strict;width:${width}px;height:${height}px`;
  render(content, shadow ? host.attachShadow({ mode: 'closed' }) : host);
  document.body.append(host);
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  host.remove();
}
