/**
 * Snack bars: one at a time at the bottom of the screen. A new message replaces the one shown at
 * once, as Material 3 does (no queue). The text is set as text, never as markup, and is announced
 * through one polite live region that exists from the start, so screen readers hear each message.
 */
import 'mdui/components/snackbar.js';
import type { Snackbar } from 'mdui/components/snackbar.js';
import { onPageClose, topPage } from './navigator.ts';

export const DEFAULT_SNACK_MS = 4000;

let current: Snackbar | undefined;
let liveRegion: HTMLElement | undefined;
let announceFrame = 0;

function ensureLiveRegion(): HTMLElement {
  if (liveRegion?.isConnected) return liveRegion;
  liveRegion = document.createElement('div');
  liveRegion.className = 'snack-live';
  // aria-live alone (no status role), so that a screen's own status lines stay the only ones.
  liveRegion.setAttribute('aria-live', 'polite');
  liveRegion.setAttribute('aria-atomic', 'true');
  document.body.append(liveRegion);
  return liveRegion;
}

// The region is in place before the first message, or the first one would go unheard.
if (document.body) ensureLiveRegion();
else document.addEventListener('DOMContentLoaded', ensureLiveRegion, { once: true });

function announce(message: string): void {
  const region = ensureLiveRegion();
  // Emptied first, so the same message twice in a row is announced twice.
  region.textContent = '';
  cancelAnimationFrame(announceFrame);
  announceFrame = requestAnimationFrame(() => (region.textContent = message));
}

/** Closes the snack bar on screen at once, without its fading out. */
function dismissCurrent(): void {
  const old = current;
  current = undefined;
  if (!old) return;
  // A zero-length close lets mdui drop it from its stack before the next one is placed.
  old.style.setProperty('--mdui-motion-duration-short4', '0ms');
  old.style.visibility = 'hidden';
  old.open = false;
  old.addEventListener('closed', () => old.remove(), { once: true });
  // If mdui never closes it (not yet rendered), it still leaves.
  setTimeout(() => old.remove(), 1000);
}

/** A button at the end of a snack bar; pressing it closes the bar. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

/**
 * Shows `message` in the snack bar for `ms` milliseconds, replacing any message shown. A message
 * shown while a pushed page is on top belongs to that page: it closes with it (its action would
 * act on a page that is gone).
 */
export function showSnackBar(message: string, ms: number = DEFAULT_SNACK_MS, action?: SnackAction): void {
  dismissCurrent();
  const bar = document.createElement('mdui-snackbar') as Snackbar;
  bar.className = 'app-snackbar';
  bar.textContent = message;
  // Our timer, not mdui's: the close must not race a replacement.
  bar.autoCloseDelay = 0;
  if (action) {
    bar.action = action.label;
    bar.addEventListener('action-click', () => {
      if (current === bar) dismissAfterShow(bar);
      action.onPress();
    });
  } else {
    // Read through the live region; the visible copy would be read a second time. A bar with an
    // action stays in reach of a screen reader, for its button.
    bar.setAttribute('aria-hidden', 'true');
  }
  document.body.append(bar);
  bar.open = true;
  current = bar;
  announce(message);
  const owner = topPage();
  if (owner) {
    const release = onPageClose(owner, () => {
      if (current === bar) dismissCurrent();
    });
    bar.addEventListener('closed', release, { once: true });
  }
  setTimeout(() => {
    if (current === bar) dismissAfterShow(bar);
  }, ms);
}

function dismissAfterShow(bar: Snackbar): void {
  current = undefined;
  bar.open = false;
  bar.addEventListener('closed', () => bar.remove(), { once: true });
}
