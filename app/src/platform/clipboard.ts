import { webClipboard } from './web/clipboard';

/*
 * Putting a text on the device's clipboard, for the owner to paste into
 * another app. The browser's unless the start-up installs another.
 */

export interface Clipboard {
  /** Completes once the text is on the clipboard; fails when the device refused it. */
  writeText(text: string): Promise<void>;
}

let current: Clipboard = webClipboard;

export function setClipboard(c: Clipboard): void {
  current = c;
}

export function clipboard(): Clipboard {
  return current;
}
