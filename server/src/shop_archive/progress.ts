/*
 * How far an import is, per kind of record: counts and percentages on one
 * line that rewrites itself in a terminal; in a log (not a terminal) a plain
 * line at each tenth done, so a long import shows it moves without filling
 * the log.
 */

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
}

export class Progress {
  private readonly done = new Map<string, number>();
  private readonly tenths = new Map<string, number>();

  constructor(
    private readonly totals: Record<string, number>,
    private readonly out: ProgressOutput = process.stderr,
  ) {
    for (const k of Object.keys(totals)) this.done.set(k, 0);
  }

  /** The line as shown: "documents 120/3200 (3%) · accounts 1/1 (100%) · …". */
  text(): string {
    return Object.entries(this.totals)
      .map(([k, total]) => {
        const n = this.done.get(k) ?? 0;
        return `${k} ${n}/${total} (${total === 0 ? 100 : Math.floor((n * 100) / total)}%)`;
      })
      .join(' · ');
  }

  /** `n` records of `kind` are done in all (not added to the count: a resumed import starts from where it was). */
  set(kind: string, n: number): void {
    this.done.set(kind, n);
    const total = this.totals[kind] ?? 0;
    if (this.out.isTTY) {
      this.out.write(`\r\x1b[2K${this.text()}`);
      return;
    }
    const tenth = total === 0 ? 10 : Math.floor((n * 10) / total);
    if (tenth !== (this.tenths.get(kind) ?? -1)) {
      this.tenths.set(kind, tenth);
      this.out.write(`${this.text()}\n`);
    }
  }

  /** Ends the updating line, so what is printed next starts on its own. */
  finish(): void {
    if (this.out.isTTY) this.out.write(`\r\x1b[2K${this.text()}\n`);
  }
}
