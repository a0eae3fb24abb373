import { httpsCallable, type Functions } from 'firebase/functions';
import type { FunctionsBackend } from '../functions';
import { mapped } from './firebase_errors';

/** Callable functions of the cloud project (region asia-southeast1); failures carry the function's own text, as on the shop server. */
export class FirebaseFunctions implements FunctionsBackend {
  constructor(private readonly functions: Functions) {}

  async call(name: string, data: unknown, timeoutMs: number): Promise<unknown> {
    const r = await mapped(() => httpsCallable(this.functions, name, { timeout: timeoutMs })(data));
    return r.data ?? null;
  }
}
