import { ApiError, isErrorCode } from '@tillora/common/errors';

/** POSTs JSON to the shop server; an error answer becomes ApiError with its code and text. */
export async function postJson(url: string, body: unknown, options: { token?: string | null; timeoutMs: number; fetch?: typeof fetch }): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  let res: Response;
  try {
    res = await (options.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } catch {
    throw new ApiError('unavailable', controller.signal.aborted ? 'The shop server did not answer in time' : 'The shop server cannot be reached');
  } finally {
    clearTimeout(timer);
  }
  let json: Record<string, unknown>;
  try {
    json = (await res.json()) as Record<string, unknown>;
  } catch {
    throw new ApiError(res.ok ? 'internal' : 'unavailable', `Unexpected answer (HTTP ${res.status})`);
  }
  const err = json['error'] as { status?: unknown; message?: unknown } | undefined;
  if (!res.ok || err) {
    const code = isErrorCode(err?.status) ? err.status : 'internal';
    throw new ApiError(code, typeof err?.message === 'string' ? err.message : `HTTP ${res.status}`);
  }
  return json;
}
