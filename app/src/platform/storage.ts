import { ApiError } from '@tillora/common/errors';

/*
 * Uploaded files (product pictures): objects named by slash-separated paths,
 * each with a download address that carries a token of its own.
 */
export interface StorageBackend {
  /** Uploads the bytes to the path, replacing whatever is there; resolves once stored. */
  upload(path: string, data: Blob, contentType: string): Promise<void>;
  /** The object's download address (changes when the object is replaced); stored in records as it is. */
  getDownloadURL(path: string): Promise<string>;
  /** The address this device loads a stored download address from (it may be relative to the backend, or older than its current form). */
  resolveDownloadURL(address: string): string;
}

let backend: StorageBackend | null = null;

export function setStorageBackend(b: StorageBackend | null): void {
  backend = b;
}

export function storageBackend(): StorageBackend {
  if (backend === null) throw new ApiError('failed-precondition', 'File storage has not been set up');
  return backend;
}

/** A stored download address as this device loads it; unchanged while no storage is set up. */
export function resolveDownloadURL(address: string): string {
  return backend === null ? address : backend.resolveDownloadURL(address);
}
