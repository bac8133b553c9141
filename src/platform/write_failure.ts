// Failures of writing to the disk, named in Chinese for the user on every path that writes
// (settings, uploads, shares, downloads, backups), instead of Node's "ENOSPC: no space left…".

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: '存储空间已满，无法写入：请清理出空间后重试',
  EDQUOT: '磁盘配额已用完，无法写入：请清理出空间后重试',
  EROFS: '存储位置是只读的，无法写入',
  EACCES: '没有写入权限，无法写入：请检查存储位置的权限',
  EPERM: '没有写入权限，无法写入：请检查存储位置的权限',
};

/** The Chinese text for a failed write somewhere in `error`'s causes; undefined for other failures. */
export function writeFailureText(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  for (let current = error; current instanceof Error && !seen.has(current); current = current.cause) {
    seen.add(current);
    const code = (current as NodeJS.ErrnoException).code;
    if (code !== undefined && Object.hasOwn(WRITE_FAILURES, code)) return WRITE_FAILURES[code];
  }
  return undefined;
}
