import { resolve } from 'node:path';
import { z } from 'zod';
import type { SmtpSettings } from './auth/mailer';

/*
 * The shop server's settings, from environment variables with safe defaults:
 * it listens on loopback unless told otherwise.
 */

const envSchema = z.object({
  TILLORA_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  TILLORA_HOST: z.string().min(1).default('127.0.0.1'),
  TILLORA_DATA_DIR: z.string().min(1).default('data'),
  TILLORA_PUBLIC_URL: z.url().optional(),
  TILLORA_BOOTSTRAP_OPERATOR_EMAIL: z.string().default(''),
  TILLORA_MAIL_DIR: z.string().min(1).optional(),
  TILLORA_SMTP_HOST: z.string().min(1).optional(),
  TILLORA_SMTP_PORT: z.coerce.number().int().min(1).max(65535).default(587),
  TILLORA_SMTP_SECURE: z.enum(['true', 'false']).default('false'),
  TILLORA_SMTP_USER: z.string().optional(),
  TILLORA_SMTP_PASSWORD: z.string().optional(),
  TILLORA_SMTP_FROM: z.string().default('no-reply@localhost'),
  TILLORA_LOG_REQUESTS: z.enum(['true', 'false']).default('false'),
});

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string | undefined;
  bootstrapOperatorEmails: string[];
  mailDir: string | undefined;
  smtp: SmtpSettings | undefined;
  /** A log line for every request; otherwise only errors and slow requests. */
  logRequests: boolean;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const r = envSchema.safeParse(env);
  if (!r.success) {
    // Values are not echoed: a mistyped setting may be a password.
    const lines = r.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  return {
    port: r.data.TILLORA_PORT,
    host: r.data.TILLORA_HOST,
    dataDir: resolve(r.data.TILLORA_DATA_DIR),
    publicUrl: r.data.TILLORA_PUBLIC_URL,
    bootstrapOperatorEmails: r.data.TILLORA_BOOTSTRAP_OPERATOR_EMAIL.split(',').map((e) => e.trim()).filter(Boolean),
    mailDir: r.data.TILLORA_MAIL_DIR ? resolve(r.data.TILLORA_MAIL_DIR) : undefined,
    smtp: r.data.TILLORA_SMTP_HOST
      ? {
          host: r.data.TILLORA_SMTP_HOST,
          port: r.data.TILLORA_SMTP_PORT,
          secure: r.data.TILLORA_SMTP_SECURE === 'true',
          user: r.data.TILLORA_SMTP_USER,
          password: r.data.TILLORA_SMTP_PASSWORD,
          from: r.data.TILLORA_SMTP_FROM,
        }
      : undefined,
    logRequests: r.data.TILLORA_LOG_REQUESTS === 'true',
  };
}
