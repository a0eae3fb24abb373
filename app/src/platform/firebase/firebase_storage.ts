import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import type { StorageBackend } from '../storage';
import { mapped } from './firebase_errors';

/** Pictures in the project's bucket; their download addresses are absolute and carry the object's token. */
export class FirebaseUploads implements StorageBackend {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    await mapped(() => uploadBytes(ref(this.storage, path), data, { contentType }));
  }

  getDownloadURL(path: string): Promise<string> {
    return mapped(() => getDownloadURL(ref(this.storage, path)));
  }

  resolveDownloadURL(address: string): string {
    return address;
  }
}
