// Moving a shop: `npm run shop -- export <file> [--shop <id>]`, `import-server <file>`, `import-firebase <file>`.
import { readConfig } from '@tillora/server/config';
import { ArchiveError } from '@tillora/server/shop_archive/archive';
import { exportShop } from '@tillora/server/shop_archive/export_shop';
import { importServer } from '@tillora/server/shop_archive/import_server';

const USAGE = `Usage:
  npm run shop -- export <file> [--shop <shop id>]   the shop (the server's only one unless named) into an archive
  npm run shop -- import-server <file>               into this shop server's data folder (the server stopped)
  npm run shop -- import-firebase <file> [--project <id>] [--bucket <name> | --no-storage] [--batch <n>]
                                                     into a Firebase project (credentials as the Admin SDK finds them)
The shop server's data folder is TILLORA_DATA_DIR, as the server itself reads it.`;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  if (v === undefined || v.startsWith('--')) throw new ArchiveError(`${name} needs a value`);
  return v;
}

async function main(args: string[]): Promise<void> {
  const [command, file] = args;
  if (!command || !file || file.startsWith('--')) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (command === 'export') {
    const { dataDir } = readConfig();
    const shop = option(args, '--shop');
    const r = exportShop({ dataDir, file, ...(shop !== undefined ? { shopId: shop } : {}) });
    console.log(`Shop ${r.shopId} written to ${file}: ${r.counts.documents} documents, ${r.counts.accounts} accounts, ${r.counts.objects} pictures`);
  } else if (command === 'import-server') {
    const { dataDir } = readConfig();
    const r = importServer({ dataDir, file });
    console.log(r.outcome === 'unchanged' ? `${dataDir} holds shop ${r.shopId} exactly as the archive does: nothing was changed` : `Shop ${r.shopId} loaded into ${dataDir}`);
  } else if (command === 'import-firebase') {
    // Loaded only here: the Admin SDK is large, and the other commands need none of it.
    const { importFirebaseCommand } = await import('@tillora/functions/shop_import/firebase_command');
    await importFirebaseCommand(file, {
      project: option(args, '--project'),
      bucket: option(args, '--bucket'),
      noStorage: args.includes('--no-storage'),
      batch: option(args, '--batch'),
    });
  } else {
    console.error(USAGE);
    process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  // Refusals are told plainly; anything else is a fault worth its stack.
  console.error(e instanceof ArchiveError ? `Refused: ${e.message}` : e);
  process.exitCode = 1;
});
