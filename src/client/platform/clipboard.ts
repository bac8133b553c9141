/**
 * Puts plain text on the clipboard. Over plain HTTP from a phone the async clipboard is missing
 * (not a secure context), so a hidden text area and the copy command stand in.
 */
export async function setClipboardText(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall through to the legacy path (permission refused, document not focused)
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  const active = document.activeElement as HTMLElement | null;
  // Inside an open dialog the text area must sit in the dialog, or its focus trap takes the focus back.
  (active?.closest('mdui-dialog') ?? document.body).append(area);
  area.select();
  area.setSelectionRange(0, text.length);
  const ok = document.execCommand('copy');
  area.remove();
  active?.focus?.();
  if (!ok) throw new Error('剪贴板不可用');
}
