/*
 * Runs the progress display against an in-memory output and compares the exact text written in its
 * two modes, a terminal line redrawn in place and log lines thinned out by tenths.
 */
import { describe, expect, it } from 'vitest';
import { Progress } from './progress';

/** Drives a progress display through `steps` and returns what it wrote. */
function shown(isTTY: boolean, steps: [string, number][]): string {
  let out = '';
  const p = new Progress({ documents: 20, accounts: 1, objects: 0 }, { isTTY, write: (s: string) => (out += s) });
  for (const [kind, n] of steps) p.set(kind, n);
  p.finish();
  return out;
}

describe('an import’s progress', () => {
  it('rewrites one line in a terminal, with counts and percentages per kind, and ends it', () => {
    const out = shown(true, [
      ['documents', 1],
      ['documents', 20],
      ['accounts', 1],
    ]);
    // Each redraw starts with the split sequence, hence the leading empty string; the last entry
    // is the redraw by `finish`, which alone adds the newline.
    expect(out.split('\r\x1b[2K')).toEqual([
      '',
      'documents 1/20 (5%) · accounts 0/1 (0%) · objects 0/0 (100%)',
      'documents 20/20 (100%) · accounts 0/1 (0%) · objects 0/0 (100%)',
      'documents 20/20 (100%) · accounts 1/1 (100%) · objects 0/0 (100%)',
      'documents 20/20 (100%) · accounts 1/1 (100%) · objects 0/0 (100%)\n',
    ]);
  });

  // With a total of 20, counts 1, 2, 3 and 4 give tenths 0, 1, 1 and 2, so 3 prints nothing.
  it.each<[string, [string, number][], string[]]>([
    [
      'a line at each tenth, not at every record',
      [
        ['documents', 1],
        ['documents', 2],
        ['documents', 3],
        ['documents', 4],
      ],
      ['documents 1/20', 'documents 2/20', 'documents 4/20'],
    ],
    [
      'one line for a kind with nothing to do',
      [
        ['objects', 0],
        ['objects', 0],
      ],
      ['objects 0/0'],
    ],
  ])('writes plain lines in a log: %s', (_name, steps, starts) => {
    const lines = shown(false, steps).split('\n').filter(Boolean);
    // A line matching no expected start stays whole, so a failure shows it.
    expect(lines.map((l) => starts.find((s) => l.includes(s)) ?? l)).toEqual(starts);
  });
});
