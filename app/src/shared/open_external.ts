/*
 * Opens an address outside the application (the LINE account, the legal
 * pages) in a new browsing context. An empty address opens nothing: that is
 * how the build says the address is not known.
 */
export function openExternal(url: string): boolean {
  if (url.trim() === '') return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
