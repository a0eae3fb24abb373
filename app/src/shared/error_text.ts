/** The text of a failure, as screens put it after their Thai prefix. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
