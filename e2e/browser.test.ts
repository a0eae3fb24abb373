import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath } from './browser';

/** A folder to put on PATH holding `which` as the shell script given, and a `chromium` file when asked. */
function binDir(which: string | null, chromium = false): string {
  const dir = mkdtempSync(join(tmpdir(), 'tillora-bin-'));
  if (which !== null) {
    writeFileSync(join(dir, 'which'), `#!/bin/sh\n${which}\n`);
    chmodSync(join(dir, 'which'), 0o755);
  }
  if (chromium) {
    writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(dir, 'chromium'), 0o755);
  }
  return dir;
}

const saved = { PATH: process.env['PATH'], CHROMIUM_PATH: process.env['CHROMIUM_PATH'] };
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('chromiumPath', () => {
  it('answers CHROMIUM_PATH when it names a file, else what `which` finds', () => {
    const dir = binDir('echo "/opt/$1/bin/$1"');
    process.env['PATH'] = dir;
    process.env['CHROMIUM_PATH'] = join(dir, 'which');
    expect(chromiumPath()).toBe(join(dir, 'which'));
    delete process.env['CHROMIUM_PATH'];
    expect(chromiumPath()).toBe('/opt/chromium/bin/chromium');
  });

  it.each<[string, () => void, RegExp[]]>([
    ['neither name on PATH', () => (process.env['PATH'] = binDir('exit 1')), [/which chromium: not on PATH; which chromium-browser: not on PATH/]],
    ['a CHROMIUM_PATH naming no file', () => ((process.env['PATH'] = binDir('exit 1')), (process.env['CHROMIUM_PATH'] = '/nowhere/chromium')), [/CHROMIUM_PATH=\/nowhere\/chromium does not exist/]],
    ['`which` failing with its own error', () => (process.env['PATH'] = binDir('echo "which: cannot read PATH" >&2; exit 2')), [/which chromium: exit status 2, which: cannot read PATH/]],
    ['`which` killed', () => (process.env['PATH'] = binDir('kill -9 $$')), [/which chromium: signal SIGKILL/]],
    ['no `which` at all', () => (process.env['PATH'] = binDir(null, true)), [/which chromium: spawnSync which ENOENT/]],
  ])('says why for %s', (_name, arrange, want) => {
    delete process.env['CHROMIUM_PATH'];
    arrange();
    let message = '';
    try {
      chromiumPath();
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/^Chromium was not found \(/);
    expect(message).toMatch(/install it \(apt-get install chromium\) or set CHROMIUM_PATH$/);
    for (const w of want) expect(message).toMatch(w);
  });
});
