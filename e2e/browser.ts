import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

/**
 * The system Chromium: CHROMIUM_PATH, else the one on PATH. Throws when there is none, saying why for each place
 * looked at: a CHROMIUM_PATH that names no file, a name PATH does not hold, or `which` itself failing to run.
 */
export function chromiumPath(): string {
  const reasons: string[] = [];
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    reasons.push(`CHROMIUM_PATH=${fromEnv} does not exist`);
  }
  for (const name of NAMES) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
      if (found) return found;
      reasons.push(`which ${name} printed nothing`);
    } catch (e) {
      reasons.push(`which ${name}: ${whichFailure(e)}`);
    }
  }
  throw new Error(`Chromium was not found (${reasons.join('; ')}): install it (apt-get install chromium) or set CHROMIUM_PATH`);
}

/** Why `which` gave no path: not on PATH (status 1), or what kept it from running or answering. */
function whichFailure(e: unknown): string {
  const err = e as NodeJS.ErrnoException & { status?: number | null; signal?: string | null; stderr?: string | Buffer };
  const stderr = err.stderr?.toString().trim();
  if (err.status === 1 && !stderr) return 'not on PATH';
  // A `which` that could not be started at all (ENOENT, EACCES, …) has a code and the runner's own text.
  if (err.code) return err.message;
  const parts = [err.status != null ? `exit status ${err.status}` : null, err.signal ? `signal ${err.signal}` : null, stderr || null];
  const said = parts.filter((p) => p !== null).join(', ');
  return said || (err instanceof Error ? err.message : String(e));
}

/**
 * `args`: extra command-line switches, such as a fake camera's; `home`: a HOME of its own, whose NSS database
 * (`.pki/nssdb`) holds the certificate authorities this browser trusts beyond its built-in ones.
 */
export async function launchChromium(args: string[] = [], o: { home?: string } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args, ...(o.home ? { env: { ...process.env, HOME: o.home } } : {}) });
}
