import { ApiError } from '@tillora/common/errors';

/*
 * Callable back-end functions: a request map in, a result map out, failures
 * as ApiError whose message carries the function's own text.
 */

/** Kept for the cloud back end, where the functions are deployed in this region. */
export const FUNCTIONS_REGION = 'asia-southeast1';
/** How long a call may take before it fails with unavailable. */
const CALL_TIMEOUT_MS = 60_000;

export interface FunctionsBackend {
  call(name: string, data: unknown, timeoutMs: number): Promise<unknown>;
}

let backend: FunctionsBackend | null = null;

export function setFunctionsBackend(b: FunctionsBackend | null): void {
  backend = b;
}

/** A function by name, called like the cloud's callable functions: the result comes as `data`. */
export function httpsCallable<Req = unknown, Res = unknown>(name: string): (data?: Req) => Promise<{ data: Res }> {
  return async (data) => {
    if (backend === null) throw new ApiError('failed-precondition', 'Back-end functions have not been set up');
    return { data: (await backend.call(name, data ?? null, CALL_TIMEOUT_MS)) as Res };
  };
}
