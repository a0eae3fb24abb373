import { ApiError, isErrorCode } from '@tillora/common/errors';
import type { StorageBackend } from '../storage';
import { postJson } from './http';

/*
 * File storage on the shop server. Uploads carry the ID token; the download
 * address the server answers carries the object's token, so any reader of the
 * product can show the picture without signing in. It is root-relative
 * because each device of the shop reaches the server at an address of its
 * own; a device resolves it against the server it is connected to.
 */

const OBJECT_ROUTE = '/storage/o/';

const UPLOAD_TIMEOUT_MS = 120_000;
const URL_TIMEOUT_MS = 20_000;

export class ShopServerUploads implements StorageBackend {
  constructor(
    private readonly origin: string,
    private readonly getToken: () => Promise<string | null>,
  ) {}

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    const token = await this.getToken();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
    let res: Response;
    let answer: { error?: { status?: unknown; message?: unknown } } | null;
    try {
      res = await fetch(`${this.origin}${OBJECT_ROUTE}${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: data,
        signal: controller.signal,
      });
      answer = (await res.json().catch(() => null)) as typeof answer;
    } catch {
      throw new ApiError('unavailable', controller.signal.aborted ? 'The upload did not finish in time' : 'The shop server cannot be reached');
    } finally {
      clearTimeout(timer);
    }
    if (!res.ok || answer?.error) {
      const err = answer?.error;
      throw new ApiError(isErrorCode(err?.status) ? err.status : 'internal', typeof err?.message === 'string' ? err.message : `HTTP ${res.status}`);
    }
  }

  async getDownloadURL(path: string): Promise<string> {
    const r = await postJson(`${this.origin}/storage/url`, { path }, { token: await this.getToken(), timeoutMs: URL_TIMEOUT_MS });
    const url = r['downloadUrl'];
    if (typeof url !== 'string') throw new ApiError('internal', 'The shop server answered no download address');
    return url;
  }

  resolveDownloadURL(address: string): string {
    const base = new URL(this.origin);
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      return address;
    }
    // Products saved before the addresses became relative name the address the server was then started with
    // (often 127.0.0.1, which on a tablet is the tablet itself). A shop's products live on one shop server, so
    // an object address of this form is this server's: load it from where this device reaches the server.
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.pathname.startsWith(OBJECT_ROUTE) && url.searchParams.has('token')) {
      url.protocol = base.protocol;
      url.host = base.host;
    }
    return url.href;
  }
}
