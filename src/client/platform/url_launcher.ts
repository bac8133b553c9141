/** Opening web addresses in another tab (or app, on a phone). */
export function canLaunchUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(url.protocol);
  } catch {
    return false;
  }
}

/** Opens the address; false when it cannot be parsed or the browser refused to open it. */
export function launchUrl(address: string): boolean {
  if (!canLaunchUrl(address)) return false;
  const opened = window.open(address, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** The usage guide that the app itself serves. */
export function projectPageUrl(): string {
  return new URL('/guide.html', location.href).href;
}
