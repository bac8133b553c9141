import { hasContent, type SharedItem } from '../../shared/shared_item.ts';
import { push } from './navigator.ts';
import { listenForPasteAndDrop, registerShareTarget, takeShareTargetItems } from './share_intake.ts';
import { showSnackBar } from './snackbar.ts';

async function fetchStartingItem(): Promise<SharedItem | null> {
  const response = await fetch('/api/share/initial', { cache: 'no-store' });
  if (!response.ok) return null;
  return ((await response.json()) as { item: SharedItem | null }).item;
}

/**
 * Receives content shared into the app (the item that started it, later items from the server,
 * the share target, paste and drop) and opens a receiver page for each, above whatever is shown.
 */
export class ShareHandlerService {
  private _latestItem: SharedItem | undefined;
  // Pages are pushed one after another in arrival order, though the page module loads lazily.
  private _pushing: Promise<void> = Promise.resolve();
  private readonly _seen = new Set<string>();

  /** Started once by the tab bar, not awaited; listens for the rest of the page's life. */
  async initPlatformState(_context: HTMLElement): Promise<void> {
    registerShareTarget();
    listenForPasteAndDrop((item) => this._receive(item));
    try {
      this._receive(await fetchStartingItem());
    } catch {
      // No starting item when the server cannot be reached; the stream below retries by itself.
    }
    for (const item of await takeShareTargetItems()) this._receive(item);
    this._listen();
  }

  private _listen(): void {
    const source = new EventSource('/api/share/stream');
    source.addEventListener('item', (event) => {
      let item: SharedItem;
      try {
        item = JSON.parse((event as MessageEvent<string>).data) as SharedItem;
      } catch {
        return;
      }
      this._receive(item);
    });
  }

  private _receive(item: SharedItem | null | undefined): void {
    if (!item) return;
    this._latestItem = item;
    // A reconnecting stream must not open the same item twice.
    if (this._seen.has(item.id)) return;
    this._seen.add(item.id);
    if (!hasContent(item)) return;
    this._pushing = this._pushing.then(() => this._pushReceiverPage(item));
  }

  private async _pushReceiverPage(item: SharedItem): Promise<void> {
    try {
      await import('../views/share_screen.ts');
    } catch {
      showSnackBar('页面加载失败，请刷新后重试');
      return;
    }
    const page = document.createElement('share-receiver-page');
    page.item = item;
    push(page);
  }

  /** The most recently received item. */
  get latestItem(): SharedItem | undefined {
    return this._latestItem;
  }
}
