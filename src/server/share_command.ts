/** `vardex share`: sends an item to the running app. */
export async function runShareCommand(_argv: string[]): Promise<void> {
  throw new Error('分享功能尚未可用');
}
