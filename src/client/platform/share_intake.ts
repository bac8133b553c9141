/**
 * Shares that start in this page: paste and drop on the home screen, and the installed app's
 * share target, whose form the service worker keeps until the page sends it with its own session.
 */
import type { ShareReply } from '../../server/routes/share.ts';
import type { SharedItem } from '../../shared/shared_item.ts';
import { fitAttachments } from '../../shared/share_limits.ts';
import { SERVER_UNREACHABLE } from './api.ts';
import { topPage } from './navigator.ts';
import { showSnackBar } from './snackbar.ts';
import { messageOf } from './errors.ts';
import { UpdateNotice } from './update_notice.ts';

/** Where the service worker keeps share-target forms; the same name as in public/sw.js. */
const SHARE_TARGET_CACHE = 'vardex-share-target';

export interface ShareFields {
  title?: string;
  text?: string;
  url?: string;
}

/**
 * Stores the item on the server (which types the files by content) and answers it, without
 * sending it to other open pages. Files over the limits are named in snack bars and left out.
 */
export async function sendShare(
  fields: ShareFields,
  files: readonly File[],
): Promise<SharedItem | undefined> {
  const { accepted, rejected } = fitAttachments(
    files.map((file) => ({ file, name: file.name, size: file.size })),
  );
  for (const message of rejected) showSnackBar(message);
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value) form.append(name, value);
  for (const { file } of accepted) form.append('files', file, file.name);
  if (!fields.title?.trim() && !fields.text?.trim() && !fields.url?.trim() && accepted.length === 0)
    return undefined;
  try {
    const response = await fetch('/api/share?publish=0', { method: 'POST', body: form });
    const body = (await response.json().catch(() => ({}))) as Partial<ShareReply> & { error?: string };
    if (!response.ok || !body.item) throw new Error(body.error ?? `服务器错误 (${response.status})`);
    for (const message of body.rejected ?? []) showSnackBar(message);
    return body.item;
  } catch (error) {
    const reason = error instanceof TypeError ? SERVER_UNREACHABLE : messageOf(error);
    showSnackBar(`分享内容接收失败: ${reason}`);
    return undefined;
  }
}

/** The home screen is showing: no page pushed above it and no dialog open. */
function onHomeScreen(): boolean {
  return topPage() === undefined && document.querySelector('mdui-dialog[open]') === null;
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, [contenteditable=""], [contenteditable="true"], mdui-text-field') !==
      null
  );
}

function carriesFiles(data: DataTransfer | null): boolean {
  return data?.types.includes('Files') ?? false;
}

/**
 * Ctrl+V of text or pictures and a drop of files on the home screen make a shared item. Files
 * dropped anywhere else are refused, so the browser never leaves the app to show them.
 */
export function listenForPasteAndDrop(deliver: (item: SharedItem) => void): void {
  const receive = (text: string, files: File[]): void => {
    void sendShare({ text }, files).then((item) => item && deliver(item));
  };
  document.addEventListener('paste', (event) => {
    if (!onHomeScreen() || isEditable(event.target) || !event.clipboardData) return;
    const text = event.clipboardData.getData('text/plain');
    const files = [...event.clipboardData.files];
    if (!text.trim() && files.length === 0) return;
    event.preventDefault();
    receive(text, files);
  });
  document.addEventListener('dragover', (event) => {
    if (!event.dataTransfer || isEditable(event.target)) return;
    const home = onHomeScreen();
    if (!home && !carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = home ? 'copy' : 'none';
  });
  document.addEventListener('drop', (event) => {
    const data = event.dataTransfer;
    if (!data || isEditable(event.target)) return;
    const home = onHomeScreen();
    if (!home && !carriesFiles(data)) return;
    event.preventDefault();
    if (!home) return;
    receive(data.getData('text/plain') || data.getData('text/uri-list'), [...data.files]);
  });
}

/**
 * Lets the installed app appear in the system's share sheet (see the manifest's share target), and
 * has it pick up a new build: the worker is asked for an update on every load, and the page says
 * so once a newer one is installed. That one takes over at once (it claims open pages) unless the
 * old one is still busy with this page's requests; then a reload or a new start brings it in.
 */
export function registerShareTarget(): void {
  if (!('serviceWorker' in navigator)) return;
  const notice = new UpdateNotice(navigator.serviceWorker, (text) => showSnackBar(text));
  navigator.serviceWorker
    .register('/sw.js')
    .then((registration) => {
      notice.watch(registration);
      return registration.update();
    })
    .catch(() => {
      // Without it the app still works; only sharing from other apps and offline opening are unavailable.
    });
}

function fieldOf(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === 'string' ? value : undefined;
}

/** The share-target forms the service worker kept for this page, each sent and answered as an item. */
export async function takeShareTargetItems(): Promise<SharedItem[]> {
  const params = new URLSearchParams(location.search);
  if (params.has('share-target')) {
    if (params.get('share-target') === 'failed') showSnackBar('分享内容无法读取');
    history.replaceState(history.state, '', location.pathname);
  }
  if (!('caches' in window) || !(await caches.has(SHARE_TARGET_CACHE).catch(() => false))) return [];
  const items: SharedItem[] = [];
  try {
    const cache = await caches.open(SHARE_TARGET_CACHE);
    for (const request of await cache.keys()) {
      const kept = await cache.match(request);
      await cache.delete(request);
      if (!kept) continue;
      let form: FormData;
      try {
        form = await kept.formData();
      } catch {
        showSnackBar('分享内容无法读取');
        continue;
      }
      const files = form.getAll('files').filter((entry): entry is File => entry instanceof File);
      const fields = {
        title: fieldOf(form, 'title'),
        text: fieldOf(form, 'text'),
        url: fieldOf(form, 'url'),
      };
      const item = await sendShare(fields, files);
      if (item) items.push(item);
    }
  } catch {
    showSnackBar('分享内容无法读取');
  }
  return items;
}
