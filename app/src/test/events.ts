/**
 * Collects what a listener delivers and waits for the n-th delivery, so a test
 * can then check that nothing more arrives.
 */
export class Events<T> {
  readonly seen: T[] = [];
  private waiters: { n: number; resolve: () => void }[] = [];

  readonly push = (e: T): void => {
    this.seen.push(e);
    this.waiters = this.waiters.filter((w) => {
      if (this.seen.length < w.n) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves with the n-th event (1-based), failing after `timeoutMs`. */
  async nth(n: number, timeoutMs = 10_000): Promise<T> {
    if (this.seen.length < n) {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`Only ${this.seen.length} of ${n} events arrived`)), timeoutMs);
        this.waiters.push({ n, resolve: () => (clearTimeout(t), resolve()) });
      });
    }
    return this.seen[n - 1]!;
  }

  /** Waits a moment and fails if more than `n` events arrived. */
  async expectNoMoreThan(n: number, settleMs = 300): Promise<void> {
    await new Promise((r) => setTimeout(r, settleMs));
    if (this.seen.length > n) throw new Error(`Expected ${n} events, got ${this.seen.length}`);
  }
}
