import { randomUUID } from 'node:crypto';
import { storeBytes, type IncomingUpload } from './file_store.ts';
import { sniffAttachment } from './attachment_kind.ts';
import {
  hasContent,
  type AttachmentKind,
  type SharedAttachment,
  type SharedItem,
} from '../shared/shared_item.ts';
import {
  fitAttachments,
  MAX_SHARE_BYTES,
  overTotalMessage,
  tooLargeMessage,
  unreadableMessage,
} from '../shared/share_limits.ts';

export type { AttachmentKind, SharedAttachment, SharedItem };
export { hasContent };

/**
 * The share target delivers title, text and url apart; apps fill them differently (a browser
 * sends title + url, a video app one text holding both), so repeated parts are left out.
 */
export function composeSharedText(parts: {
  title?: string;
  text?: string;
  url?: string;
}): string | undefined {
  let kept: string[] = [];
  for (const part of [parts.title, parts.text, parts.url]) {
    // Multipart forms carry line breaks as CRLF; the app's texts use LF.
    const value = part?.replace(/\r\n?/g, '\n').trim();
    if (!value || kept.some((k) => k.includes(value))) continue;
    kept = kept.filter((k) => !value.includes(k));
    kept.push(value);
  }
  return kept.length > 0 ? kept.join('\n') : undefined;
}

/** A file as it arrives; `read` fails with a message for the user when its bytes cannot be had. */
export interface IncomingFile {
  name: string;
  size: number;
  read: () => Promise<Uint8Array<ArrayBuffer>>;
}

export interface BuiltItem {
  item: SharedItem;
  /** One message per attachment that was not kept; the rest of the item is unaffected. */
  rejected: string[];
}

/** Stores the files that fit and can be read, each typed by its content, and builds the item. */
export async function buildSharedItem(
  text: string | undefined,
  files: readonly IncomingFile[] | undefined,
): Promise<BuiltItem> {
  const item: SharedItem = { id: randomUUID() };
  if (text) item.text = text;
  if (files === undefined || files.length === 0) return { item, rejected: [] };
  const { accepted, rejected } = fitAttachments(files, text?.length ?? 0);
  const attachments: SharedAttachment[] = [];
  for (const file of accepted) {
    let bytes: Uint8Array;
    try {
      bytes = await file.read();
    } catch (error) {
      rejected.push(unreadableMessage(file.name, messageOf(error)));
      continue;
    }
    try {
      const { kind, type } = sniffAttachment(bytes);
      const stored = await storeBytes(bytes, file.name, type);
      attachments.push({ kind, fileId: stored.id, name: stored.name });
    } catch (error) {
      rejected.push(`附件 ${file.name} 无法保存，未接收: ${messageOf(error)}`);
    }
  }
  // When every file was refused the messages say why; an empty page would say nothing.
  if (attachments.length > 0) item.attachments = attachments;
  return { item, rejected };
}

/** A file of a share request after its bytes have streamed in (or why it was not taken). */
export interface ArrivedFile {
  name: string;
  upload?: IncomingUpload;
  /** Over the per-file limit: its bytes were dropped as they came. */
  oversized?: boolean;
  /** Why it could not be read at all. */
  refused?: string;
}

/** Keeps the arrived files that fit, each typed by its content, and builds the item; the rest are named. */
export async function itemFromArrivedFiles(
  text: string | undefined,
  arrived: readonly ArrivedFile[],
): Promise<BuiltItem> {
  const item: SharedItem = { id: randomUUID() };
  if (text) item.text = text;
  const rejected: string[] = [];
  const attachments: SharedAttachment[] = [];
  let total = text?.length ?? 0;
  for (const file of arrived) {
    const upload = file.upload;
    if (file.refused !== undefined || !upload) {
      rejected.push(unreadableMessage(file.name, file.refused));
    } else if (file.oversized) {
      await upload.discard();
      rejected.push(tooLargeMessage(file.name));
    } else if (total + upload.size > MAX_SHARE_BYTES) {
      await upload.discard();
      rejected.push(overTotalMessage(file.name));
    } else {
      total += upload.size;
      const { kind, type } = sniffAttachment(upload.head);
      try {
        const stored = await upload.commit(file.name, type);
        attachments.push({ kind, fileId: stored.id, name: stored.name });
      } catch (error) {
        await upload.discard();
        rejected.push(`附件 ${file.name} 无法保存，未接收: ${messageOf(error)}`);
      }
    }
  }
  if (attachments.length > 0) item.attachments = attachments;
  return { item, rejected };
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

export type ShareListener = (item: SharedItem) => void;

/**
 * The app's share intake: the item that started the process, handed out once, and a live
 * stream of later items. An item that arrives while no page listens waits for the next one.
 */
export class ShareInbox {
  private starting: SharedItem | undefined;
  private readonly waiting: SharedItem[] = [];
  private readonly listeners = new Set<ShareListener>();

  setStartingItem(item: SharedItem | undefined): void {
    this.starting = item && hasContent(item) ? item : undefined;
  }

  /** The starting item, once: a page opened later (or reloaded) does not show it again. */
  takeStartingItem(): SharedItem | undefined {
    const item = this.starting;
    this.starting = undefined;
    return item;
  }

  /** Hands the item to every listening page; answers how many there were. */
  publish(item: SharedItem): number {
    if (!hasContent(item)) return 0;
    if (this.listeners.size === 0) {
      this.waiting.push(item);
      return 0;
    }
    for (const listener of this.listeners) listener(item);
    return this.listeners.size;
  }

  /** Starts listening; items that waited for a page are delivered to this one first. */
  subscribe(listener: ShareListener): () => void {
    this.listeners.add(listener);
    for (const item of this.waiting.splice(0)) listener(item);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const shareInbox = new ShareInbox();
