/** An item shared into the app, as the server keeps it and the pages receive it. */

export type AttachmentKind = 'image' | 'video' | 'audio' | 'file';

/** One shared file, kept in the server's file store; `name` is for the user, never a path. */
export interface SharedAttachment {
  kind: AttachmentKind;
  fileId: string;
  name: string;
}

/** One item shared into the app: a text, attachments, or both. */
export interface SharedItem {
  id: string;
  text?: string;
  attachments?: SharedAttachment[];
}

/** Items without text or attachments open nothing. */
export function hasContent(item: SharedItem): boolean {
  return Boolean(item.text) || item.attachments !== undefined;
}
