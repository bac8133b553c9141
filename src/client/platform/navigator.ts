/**
 * The app's one page stack. Every pushed page, open dialog and transient popup (an open menu)
 * owns one browser history entry, so the browser's (and the phone's) back action closes the top
 * one. The stack is the truth; history is reconciled to its depth after each change.
 *
 * The stack also owns the keyboard and screen-reader frame: what lies beneath the top page or
 * dialog is `inert`, a pushed page takes the focus, closing returns it to the opener, and Escape
 * closes the top entry where a tap outside or the back action would.
 */
type Kind = 'page' | 'dialog' | 'transient';

interface Entry {
  kind: Kind;
  /** The page or dialog element; none for a transient popup (it lives inside its page). */
  element?: HTMLElement;
  /** Its z-index: above every entry beneath it. */
  layer: number;
  /** The element that had the focus when the entry opened; it gets it back on close. */
  opener: HTMLElement | null;
  /** Escape closes it (dismissable dialogs, pages, transient popups). */
  closeOnEscape: boolean;
  /** Removes the entry's element; called once, however it is closed. */
  dismiss: () => void;
  /** What goes with a page when it closes (its snack bars). */
  onClose?: Set<() => void>;
}

const stack: Entry[] = [];

// Each entry is layered above the one beneath it, so a page pushed while a dialog is open (a
// shared item arriving) stands above that dialog. mdui draws dialogs at 2300, snack bars at 2400.
const LAYER_BASE = 2300;
const LAYER_TOP = 2399;

function nextLayer(): number {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i] as Entry;
    if (entry.kind !== 'transient') return Math.min(entry.layer + 1, LAYER_TOP);
  }
  return LAYER_BASE;
}

// True while a history.go() of ours is under way: history.state is stale until its popstate lands.
let traversing = false;
let pageHost: HTMLElement | undefined;

/** The focused element as seen from the light DOM: the host to give the focus back to. */
function lightActiveElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

function topEntry(kinds: readonly Kind[] = ['page', 'dialog']): Entry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i] as Entry;
    if (kinds.includes(entry.kind)) return entry;
  }
  return undefined;
}

/** The top page or dialog is the only live layer: the home screen and all beneath are inert. */
function applyInert(): void {
  const top = topEntry();
  const home = pageHost?.querySelector<HTMLElement>(':scope > home-screen');
  if (home) home.inert = top !== undefined;
  for (const entry of stack) {
    if (!entry.element || entry.kind === 'transient') continue;
    const holder = entry.kind === 'page' ? entry.element.parentElement : entry.element;
    if (holder) holder.inert = entry !== top;
  }
}

function historyDepth(): number {
  const state = history.state as { vardexDepth?: number } | null;
  return state?.vardexDepth ?? 0;
}

function syncHistory(): void {
  if (traversing) return; // synced again when the traversal lands
  const current = historyDepth();
  const wanted = stack.length;
  if (wanted > current) {
    for (let d = current + 1; d <= wanted; d++) history.pushState({ vardexDepth: d }, '');
  } else if (wanted < current) {
    traversing = true;
    history.go(wanted - current);
  }
}

function onPopState(): void {
  if (traversing) {
    traversing = false;
    syncHistory();
    return;
  }
  // The user went back (or forward): close what lies above the depth reached.
  const depth = historyDepth();
  const closing = stack.slice(depth);
  while (stack.length > depth) stack.pop()?.dismiss();
  afterClose(closing[0]);
  if (stack.length < depth) history.replaceState({ vardexDepth: stack.length }, '');
}

/** Escape acts on the top entry only; a dialog that a tap outside leaves open stays open. */
function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  const top = stack[stack.length - 1];
  if (!top) return;
  event.stopPropagation();
  event.preventDefault();
  if (top.closeOnEscape) remove(top);
}

/** Called once at start: a reload on a pushed page starts again from the home screen. */
export function initNavigator(host: HTMLElement): void {
  pageHost = host;
  history.replaceState({ vardexDepth: 0 }, '');
  window.addEventListener('popstate', onPopState);
  // Capture, so mdui's own Escape handlers never close something beneath the top entry.
  window.addEventListener('keydown', onKeyDown, true);
}

/**
 * Where the focus goes back to once a closing has settled. An entry opened before then (the
 * result dialog right after the waiting dialog) takes it as its own opener.
 */
let pendingFocus: HTMLElement | null = null;

function openerNow(): HTMLElement | null {
  // While a closing settles, the focus may still sit in the dialog that is going away.
  return pendingFocus ?? lightActiveElement();
}

/** Gives the focus back after `closed` (the lowest entry that closed) went away. */
function afterClose(closed: Entry | undefined): void {
  applyInert();
  if (!closed || closed.kind === 'transient') return;
  const opener = closed.opener;
  // The opener is live again once everything above it is gone; otherwise the new top takes it.
  const target = opener?.isConnected && !opener.closest('[inert]') ? opener : null;
  pendingFocus = target;
  const top = topEntry();
  // A frame later, once the closed element has let go of the focus (mdui's own hand-back is off).
  requestAnimationFrame(() => {
    if (pendingFocus !== target) return; // a later closing took over
    pendingFocus = null;
    if (topEntry() !== top) return; // something opened meanwhile and has the focus
    if (target) target.focus({ preventScroll: true });
    else focusEntry(top);
  });
}

function remove(entry: Entry): void {
  const index = stack.indexOf(entry);
  if (index < 0) return;
  stack.splice(index, 1);
  entry.dismiss();
  afterClose(entry);
  syncHistory();
}

/** The page's heading (its app-bar title), made a real level-1 heading that can hold the focus. */
function pageHeading(page: HTMLElement): HTMLElement | null {
  const heading = page.querySelector<HTMLElement>('[role="heading"], h1, mdui-top-app-bar-title');
  if (!heading) return null;
  if (heading.localName === 'mdui-top-app-bar-title') {
    heading.setAttribute('role', 'heading');
    heading.setAttribute('aria-level', '1');
  }
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

function focusEntry(entry: Entry | undefined): void {
  if (!entry?.element) return;
  if (entry.kind === 'page') pageHeading(entry.element)?.focus({ preventScroll: true });
  // mdui focuses a dialog's panel (or its [autofocus] child) itself when it opens.
}

async function whenRendered(element: HTMLElement): Promise<void> {
  const pending = (element as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
  if (pending) await pending;
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Pushes a fresh page above whatever is shown, open dialogs included; it takes the focus. */
export function push(page: HTMLElement): void {
  if (!pageHost) throw new Error('navigator not initialised');
  const layer = document.createElement('div');
  layer.className = 'page-layer';
  const entry: Entry = {
    kind: 'page',
    element: page,
    layer: nextLayer(),
    opener: openerNow(),
    closeOnEscape: true,
    dismiss: () => {
      layer.remove();
      for (const listener of entry.onClose ?? []) listener();
      entry.onClose = undefined;
    },
    onClose: new Set(),
  };
  layer.style.zIndex = String(entry.layer);
  layer.append(page);
  pageHost.append(layer);
  stack.push(entry);
  applyInert();
  syncHistory();
  void whenRendered(page).then(() => {
    if (topEntry() === entry) focusEntry(entry);
  });
}

/** Closes the page that holds `element` (the app bar's back arrow). */
export function popPage(element: HTMLElement): void {
  const entry = stack.find(
    (e) => e.kind === 'page' && (e.element === element || e.element?.contains(element)),
  );
  if (entry) remove(entry);
}

export interface DialogLike extends HTMLElement {
  open: boolean;
  headline?: string;
  closeOnOverlayClick?: boolean;
}

/**
 * Opens an mdui dialog above the current page, named by its headline for screen readers. The
 * returned promise settles when it has closed, however that happened; `close` closes this
 * dialog only, and only if still open. Escape closes it when a tap outside would.
 */
export function showDialog(dialog: DialogLike): { close: () => void; closed: Promise<void> } {
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let done = false;
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (dialog.headline && !dialog.hasAttribute('aria-labelledby')) {
    dialog.setAttribute('aria-label', dialog.headline);
  }
  const entry: Entry = {
    kind: 'dialog',
    element: dialog,
    layer: nextLayer(),
    opener: openerNow(),
    closeOnEscape: dialog.closeOnOverlayClick === true,
    dismiss: () => {
      if (done) return;
      done = true;
      // The focus goes back through afterClose; mdui's own late hand-back would steal it again.
      (dialog as DialogLike & { originalTrigger?: unknown }).originalTrigger = undefined;
      dialog.open = false;
      // Let the closing animation run before removing the element.
      setTimeout(() => dialog.remove(), 300);
      resolveClosed();
    },
  };
  dialog.addEventListener('close', (event) => {
    if (event.target === dialog) remove(entry);
  });
  dialog.style.setProperty('--z-index', String(entry.layer));
  document.body.append(dialog);
  stack.push(entry);
  syncHistory();
  requestAnimationFrame(() => {
    if (!done) dialog.open = true;
  });
  // What lies beneath turns inert just after the dialog's first frame: restyling the whole page
  // beneath would otherwise hold that frame back (mdui keeps the focus in the dialog meanwhile).
  requestAnimationFrame(() => setTimeout(applyInert));
  return { close: () => remove(entry), closed };
}

/** What the owner of a transient popup holds. */
export interface TransientHandle {
  /** The popup closed by itself (a choice, a tap outside, its own Escape): drop its history entry. */
  done(): void;
}

/**
 * Registers an open transient popup (a drop-down's menu) with the stack, so that the back
 * action or Escape calls `close` and closes only the popup, not the page beneath. Call
 * `done()` when the popup closes by itself; calling it twice, or after `close`, does nothing.
 */
export function pushTransient(close: () => void): TransientHandle {
  let finished = false;
  const entry: Entry = {
    kind: 'transient',
    layer: nextLayer(),
    opener: null,
    closeOnEscape: true,
    dismiss: () => {
      if (finished) return;
      finished = true;
      close();
    },
  };
  stack.push(entry);
  syncHistory();
  return {
    done() {
      if (finished) return;
      finished = true;
      remove(entry);
    },
  };
}

/** The topmost pushed page, for snack bars and other page-level hosts. */
export function topPage(): HTMLElement | undefined {
  return topEntry(['page'])?.element;
}

/**
 * Runs `listener` once when `page`, a pushed page still open, closes, however it closes; at once
 * if it is not open. The returned function cancels it.
 */
export function onPageClose(page: HTMLElement, listener: () => void): () => void {
  const listeners = stack.find((e) => e.kind === 'page' && e.element === page)?.onClose;
  if (!listeners) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
