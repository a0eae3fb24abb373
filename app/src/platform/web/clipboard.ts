import type { Clipboard } from '../clipboard';

/*
 * The asynchronous clipboard exists only on a secure page. The shop server is
 * often opened by its plain-HTTP address on the shop's network, where it is
 * missing: there a hidden text area is selected and copied the old way.
 */

function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  document.body.append(area);
  const before = document.activeElement;
  area.select();
  try {
    // Deprecated, but the one way to copy on a page that is not secure.
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
  } finally {
    area.remove();
    if (before instanceof HTMLElement) before.focus({ preventScroll: true });
  }
}

export const webClipboard: Clipboard = {
  async writeText(text) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.clipboard !== undefined && globalThis.isSecureContext !== false) {
      try {
        await nav.clipboard.writeText(text);
        return;
      } catch {
        // A refused permission or a page without focus: the selection may still work.
      }
    }
    copyBySelection(text);
  },
};
