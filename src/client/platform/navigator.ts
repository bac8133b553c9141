/**
 * The app's one page stack. Every pushed page and every open dialog owns one browser history
 * entry, so the browser's (and the phone's) back action closes the top one. The stack is the
 * truth; history is reconciled to its depth after each change.
 */
interface Entry {
  kind: 'page' | 'dialog';
  element: HTMLElement;
  /** Its z-index: above every entry beneath it. */
  layer: number;
  /** Removes the entry's element; called once, however it is closed. */
  dismiss: () => void;
}

const stack: Entry[] = [];

// Each entry is layered above the one beneath it, so a page pushed while a dialog is open (a
// shared item arriving) stands above that dialog. mdui draws dialogs at 2300, snack bars at 2400.
const LAYER_BASE = 2300;
const LAYER_TOP = 2399;

function nextLayer(): number {
  const top = stack[stack.length - 1];
  return top ? Math.min(top.layer + 1, LAYER_TOP) : LAYER_BASE;
}

/**
 * A dialog under a page is out of reach until that page closes: inert, so that its focus trap
 * cannot pull the keyboard away from the page's fields.
 */
function markCoveredDialogs(): void {
  let pageAbove = false;
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i] as Entry;
    if (entry.kind === 'page') pageAbove = true;
    else entry.element.inert = pageAbove;
  }
}

// True while a history.go() of ours is under way: history.state is stale until its popstate lands.
let traversing = false;
let pageHost: HTMLElement | undefined;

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
  while (stack.length > depth) stack.pop()?.dismiss();
  markCoveredDialogs();
  if (stack.length < depth) history.replaceState({ vardexDepth: stack.length }, '');
}

/** Called once at start: a reload on a pushed page starts again from the home screen. */
export function initNavigator(host: HTMLElement): void {
  pageHost = host;
  history.replaceState({ vardexDepth: 0 }, '');
  window.addEventListener('popstate', onPopState);
}

function remove(entry: Entry): void {
  const index = stack.indexOf(entry);
  if (index < 0) return;
  stack.splice(index, 1);
  entry.dismiss();
  markCoveredDialogs();
  syncHistory();
}

/** Pushes a fresh page above whatever is shown, open dialogs included. */
export function push(page: HTMLElement): void {
  if (!pageHost) throw new Error('navigator not initialised');
  const layer = document.createElement('div');
  layer.className = 'page-layer';
  const entry: Entry = { kind: 'page', element: page, layer: nextLayer(), dismiss: () => layer.remove() };
  layer.style.zIndex = String(entry.layer);
  layer.append(page);
  pageHost.append(layer);
  stack.push(entry);
  markCoveredDialogs();
  syncHistory();
}

/** Pops the top page (and any dialog above it). */
export function pop(): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i] as Entry;
    remove(entry);
    if (entry.kind === 'page') return;
  }
}

/** Closes the page that holds `element` (the app bar's back arrow). */
export function popPage(element: HTMLElement): void {
  const entry = stack.find(
    (e) => e.kind === 'page' && (e.element === element || e.element.contains(element)),
  );
  if (entry) remove(entry);
}

export interface DialogLike extends HTMLElement {
  open: boolean;
}

/**
 * Opens an mdui dialog above the current page. The returned promise settles when it has
 * closed, however that happened; `close` closes this dialog only, and only if still open.
 */
export function showDialog(dialog: DialogLike): { close: () => void; closed: Promise<void> } {
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let done = false;
  const entry: Entry = {
    kind: 'dialog',
    element: dialog,
    layer: nextLayer(),
    dismiss: () => {
      if (done) return;
      done = true;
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
  return { close: () => remove(entry), closed };
}

/** The topmost pushed page, for snack bars and other page-level hosts. */
export function topPage(): HTMLElement | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i]?.kind === 'page') return stack[i]?.element;
  return undefined;
}
