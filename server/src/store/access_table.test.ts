import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCESS_CASES } from '../testing/access_cases';

/*
 * The access cases have one source, the table: both back ends' drivers run
 * every case of it and define none of their own, so that a case cannot be
 * added for one back end only.
 */

const DRIVERS = ['server/src/store/access_cases.test.ts', 'app/src/test/cloud_rules.test.ts'];
const source = (file: string) => readFileSync(new URL(`../../../${file}`, import.meta.url), 'utf8');

describe('the table of access cases', () => {
  it('names every case once', () => {
    const names = ACCESS_CASES.map((c) => c.name);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it.each(DRIVERS)('is the only source of cases in %s', (file) => {
    const text = source(file);
    // Each test the driver declares runs over the whole table (the cloud driver's skipped picture cases included).
    const tests = [...text.matchAll(/\b(?:it|test)(?:\.(?:skip|only|each|skipIf\([^)]*\)|runIf\([^)]*\)|concurrent|todo))*\s*\(/g)].map((m) => m[0].replace(/\s+/g, ''));
    const overTable = [...text.matchAll(/\bit(?:\.skip)?\.each\(ACCESS_CASES[.\s]/g)].length;
    expect(tests.length).toBeGreaterThan(0);
    expect(tests.every((t) => t === 'it.each(' || t === 'it.skip.each(')).toBe(true);
    expect(overTable).toBe(tests.length);
    // No case of its own: no outcome written into the driver.
    expect(text).not.toMatch(/\ballowed:\s*(true|false)/);
    expect(text).toMatch(/from '(\.\.\/testing|@tillora\/server\/testing)\/access_cases'/);
  });

  it('runs every case on both drivers: the cloud skips only the picture cases, for want of a Storage emulator', () => {
    const cloud = source(DRIVERS[1]!);
    expect(cloud).toMatch(/it\.skip\.each\(ACCESS_CASES\.filter\(\(c\) => isStorage\(c\.does\)\)/);
    expect(cloud).toMatch(/it\.each\(ACCESS_CASES\.filter\(\(c\) => !isStorage\(c\.does\)\)/);
    expect(source(DRIVERS[0]!)).toMatch(/it\.each\(ACCESS_CASES\.map\(/);
  });
});
