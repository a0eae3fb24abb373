/*
 * Handing a file to the device's share sheet, where the staff pick the
 * printing app or another destination. Completes once the file has been
 * handed over; a sheet the user closes without choosing is not a failure.
 */

export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
  /** A line the share sheet offers with the file, where the destination takes one. */
  text?: string;
}

interface FileSharer {
  share(file: SharedFile): Promise<void>;
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

/** Saves the file through the browser's download. */
function downloadFile(file: SharedFile): void {
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has started from the address by now; keep it a while for slow devices.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The Web Share API with files where the browser offers it (phones and
 * tablets), else a download. A share the browser refuses (no longer within
 * the tap that asked for it, or files it will not take) falls back to the
 * download as well.
 */
const webFileSharer: FileSharer = {
  async share(file) {
    const shareable = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.canShare?.({ files: [shareable] }) === true) {
      try {
        await nav.share({ files: [shareable], title: file.name, ...(file.text !== undefined ? { text: file.text } : {}) });
        return;
      } catch (e) {
        if (isAbort(e)) return;
        if (!(e instanceof DOMException) || (e.name !== 'NotAllowedError' && e.name !== 'DataError')) throw e;
      }
    }
    downloadFile(file);
  },
};

let current: FileSharer = webFileSharer;

/** Chooses the implementation (tests record what was shared). */
export function setFileSharer(s: FileSharer): void {
  current = s;
}

export function fileSharer(): FileSharer {
  return current;
}
