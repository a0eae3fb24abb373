import { fileURLToPath } from 'node:url';
import { readConfig } from './config';
import { startShopServer } from './server';

const config = readConfig();
const server = await startShopServer({
  dataDir: config.dataDir,
  port: config.port,
  host: config.host,
  // The machine's `.local` name is answered on the shop's network only when the server serves it.
  https: { ...config.https, mdns: !['127.0.0.1', 'localhost', '::1'].includes(config.host) },
  appDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
  log: true,
  logRequests: config.logRequests,
  bootstrapOperatorEmails: config.bootstrapOperatorEmails,
  storageQuotaBytes: config.storageQuotaBytes,
  shopDocumentQuotaBytes: config.shopDocumentQuotaBytes,
  signUpsPerHour: config.signUpsPerHour,
  commitRetentionMs: config.commitRetentionMs,
  foodFacts: config.foodFacts,
  connectionLimits: config.connections,
  ...(config.smtp ? { smtp: config.smtp } : {}),
  ...(config.mailDir ? { mailDir: config.mailDir } : {}),
  ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
  ...(config.line ? { line: config.line } : {}),
  ...(config.cardRefunds ? { cardRefunds: config.cardRefunds } : {}),
  ...(config.pushContact ? { pushContact: config.pushContact } : {}),
});
console.log(`Shop server ready at ${server.url} and https on port ${server.httpsPort} (data in ${config.dataDir})`);
const join = server.https?.joinUrls() ?? [];
console.log(join.length > 0 ? `Devices of the shop join at ${join.join(' or ')}` : "Listening on this machine only: set TILLORA_HOST=0.0.0.0 for the shop's devices to reach it");

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: shutting down`);
  server.close().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
