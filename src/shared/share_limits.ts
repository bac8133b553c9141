/**
 * Size limits of a shared item, checked before sending (command line, paste, drop) and again by
 * the server: an attachment that does not fit is named in a message and the rest of the item is kept.
 */

/** The file store's limit for one file. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** One share request is read into memory whole, so the item as a whole has a limit too. */
export const MAX_SHARE_BYTES = 200 * 1024 * 1024;

/** Each text field of a share (title, text, url) is kept up to this many bytes; the rest is dropped as it arrives. */
export const MAX_SHARED_TEXT_BYTES = 1024 * 1024;

export function textCutMessage(): string {
  return '分享的文字过长，只保留了前 1 MB';
}

export function tooLargeMessage(name: string): string {
  return `附件 ${name} 过大（上限 25 MB），未接收`;
}

export function overTotalMessage(name: string): string {
  return `附件 ${name} 超出单次分享的总大小上限（200 MB），未接收`;
}

export function unreadableMessage(name: string, reason?: string): string {
  return reason ? `附件 ${name} 无法读取，未接收: ${reason}` : `附件 ${name} 无法读取，未接收`;
}

/** Keeps the files, in order, that fit both limits; names every other one. */
export function fitAttachments<T extends { name: string; size: number }>(
  files: readonly T[],
  reserved = 0,
): { accepted: T[]; rejected: string[] } {
  const accepted: T[] = [];
  const rejected: string[] = [];
  let total = reserved;
  for (const file of files) {
    if (file.size > MAX_ATTACHMENT_BYTES) {
      rejected.push(tooLargeMessage(file.name));
    } else if (total + file.size > MAX_SHARE_BYTES) {
      rejected.push(overTotalMessage(file.name));
    } else {
      total += file.size;
      accepted.push(file);
    }
  }
  return { accepted, rejected };
}
