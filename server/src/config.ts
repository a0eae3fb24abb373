import { resolve } from 'node:path';
import { z } from 'zod';

/*
 * The shop server's settings, from environment variables with safe defaults:
 * it listens on loopback unless told otherwise.
 */

const envSchema = z.object({
  TILLORA_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  TILLORA_HOST: z.string().min(1).default('127.0.0.1'),
  TILLORA_DATA_DIR: z.string().min(1).default('data'),
  TILLORA_PUBLIC_URL: z.url().optional(),
});

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string | undefined;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const r = envSchema.safeParse(env);
  if (!r.success) {
    const lines = r.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  return {
    port: r.data.TILLORA_PORT,
    host: r.data.TILLORA_HOST,
    dataDir: resolve(r.data.TILLORA_DATA_DIR),
    publicUrl: r.data.TILLORA_PUBLIC_URL,
  };
}
