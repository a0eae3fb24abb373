import type { FunctionsBackend } from '../functions';
import { postJson } from './http';

/** Callable functions on the shop server: POST /fn/{name} with the ID token as bearer. */
export class LocalFunctions implements FunctionsBackend {
  constructor(
    private readonly baseUrl: string,
    private readonly getToken: () => Promise<string | null>,
  ) {}

  async call(name: string, data: unknown, timeoutMs: number): Promise<unknown> {
    const token = await this.getToken();
    const r = await postJson(`${this.baseUrl}/fn/${encodeURIComponent(name)}`, { data }, { token, timeoutMs });
    return r['result'] ?? null;
  }
}
