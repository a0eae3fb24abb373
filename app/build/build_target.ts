import { build } from 'vite';

/*
 * `npm run build -w @tillora/app [-- --target shop-server|firebase] [--outDir DIR]`:
 * the application for one platform. The shop server's build goes to dist/
 * (where the server serves it from), the cloud build to dist-firebase/ (what
 * Hosting deploys); TILLORA_TARGET chooses too when no --target is given.
 */

export const TARGETS = ['shop-server', 'firebase'] as const;
export type Target = (typeof TARGETS)[number];

function parse(args: string[]): { target: Target; outDir: string | undefined } {
  let target: string = process.env['TILLORA_TARGET'] || 'shop-server';
  let outDir: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = () => inline ?? args[++i];
    if (flag === '--target') target = value() ?? '';
    else if (flag === '--outDir') outDir = value();
    else throw new Error(`Unknown argument ${a} (expected --target shop-server|firebase, --outDir DIR)`);
  }
  if (!(TARGETS as readonly string[]).includes(target)) throw new Error(`Unknown target "${target}": one of ${TARGETS.join(', ')}`);
  return { target: target as Target, outDir };
}

const { target, outDir } = parse(process.argv.slice(2));
process.env['TILLORA_TARGET'] = target;
await build(outDir !== undefined ? { build: { outDir } } : {});
