import { resolve } from 'node:path';
import { z } from 'zod';
import { COMMIT_ID_RETENTION_MS } from '@tillora/common/limits';
import { DEFAULT_SIGN_UPS_PER_HOUR } from './auth/account_service';
import { DEFAULT_PER_ADDRESS, defaultTotal } from './connection_caps';
import type { SmtpSettings } from './auth/mailer';
import { FOOD_FACTS_DEFAULT_URL, type FoodFactsSettings } from './functions/barcode_lookup';
import type { CardRefundSettings } from './functions/card_refunds';
import type { LineSettings } from './functions/line';
import { ownFields } from './own_fields';

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_COMMIT_RETENTION_DAYS = COMMIT_ID_RETENTION_MS / DAY_MS;

/*
 * The shop server's settings, from environment variables with safe defaults:
 * it listens on loopback unless told otherwise.
 */

const envSchema = z.object({
  TILLORA_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  TILLORA_HOST: z.string().min(1).default('127.0.0.1'),
  TILLORA_HTTPS_PORT: z.coerce.number().int().min(0).max(65535).default(8443),
  TILLORA_TLS_CERT: z.string().min(1).optional(),
  TILLORA_TLS_KEY: z.string().min(1).optional(),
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
  TILLORA_STORAGE_QUOTA_MIB: z.coerce
    .number()
    .int()
    .min(1)
    .max(1024 * 1024)
    .default(1024),
  TILLORA_SHOP_DOCUMENT_QUOTA_MIB: z.coerce
    .number()
    .int()
    .min(1)
    .max(1024 * 1024)
    .default(1024),
  TILLORA_SIGN_UPS_PER_HOUR: z.coerce.number().int().min(1).max(1_000_000).default(DEFAULT_SIGN_UPS_PER_HOUR),
  // Never shorter than the default: devices rely on a re-sent commit being recognised that long.
  TILLORA_COMMIT_RETENTION_DAYS: z.coerce.number().int().min(DEFAULT_COMMIT_RETENTION_DAYS).max(3650).default(DEFAULT_COMMIT_RETENTION_DAYS),
  TILLORA_LOG_REQUESTS: z.enum(['true', 'false']).default('false'),
  TILLORA_LINE_CHANNEL_ACCESS_TOKEN: z.string().default(''),
  TILLORA_LINE_CHANNEL_SECRET: z.string().default(''),
  TILLORA_LINE_API_BASE: z.url().default('https://api.line.me'),
  TILLORA_STRIPE_SECRET_KEY: z.string().default(''),
  TILLORA_STRIPE_API_BASE: z.url().default('https://api.stripe.com'),
  TILLORA_FOOD_FACTS_URL: z.url({ protocol: /^https?$/ }).default(FOOD_FACTS_DEFAULT_URL),
  TILLORA_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(1).max(1_000_000).default(DEFAULT_PER_ADDRESS),
  // Unset: the descriptor limit less what the server keeps for its own files.
  TILLORA_MAX_CONNECTIONS: z.coerce.number().int().min(1).max(10_000_000).optional(),
  TILLORA_PUSH_CONTACT: z
    .string()
    .regex(/^(mailto:|https:\/\/)\S+$/, 'a mailto: or https:// address')
    .optional(),
});

interface ServerConfig {
  port: number;
  /** The HTTPS listener, and the owner's own certificate files when given (else the shop's own authority). */
  https: { port: number; certFile?: string; keyFile?: string };
  host: string;
  dataDir: string;
  publicUrl: string | undefined;
  bootstrapOperatorEmails: string[];
  mailDir: string | undefined;
  smtp: SmtpSettings | undefined;
  /** Bytes of uploaded pictures each shop may keep. */
  storageQuotaBytes: number;
  /** Bytes of documents each shop may keep. */
  shopDocumentQuotaBytes: number;
  /** New accounts the whole server opens in an hour. */
  signUpsPerHour: number;
  commitRetentionMs: number;
  /** A log line for every request; otherwise only errors and slow requests. */
  logRequests: boolean;
  /** LINE messages and the bot's webhook; off unless both the token and the secret are given. */
  line: LineSettings | undefined;
  /** Who runs this server, told to browsers' push services. */
  pushContact: string | undefined;
  /** Card refunds through the card provider; off unless its secret key is given. */
  cardRefunds: CardRefundSettings | undefined;
  /** The food products database asked for product names by barcode. */
  foodFacts: FoodFactsSettings;
  /** Open connections one address may hold, and all together. */
  connections: { perAddress: number; total: number };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // Only the environment's own variables: nothing inherited is taken for a setting.
  const r = envSchema.refine((e) => (e.TILLORA_TLS_CERT === undefined) === (e.TILLORA_TLS_KEY === undefined), { message: 'set both or neither', path: ['TILLORA_TLS_CERT'] }).safeParse(ownFields(env));
  if (!r.success) {
    // Values are not echoed: a mistyped setting may be a password.
    const lines = r.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  return {
    port: r.data.TILLORA_PORT,
    https: {
      port: r.data.TILLORA_HTTPS_PORT,
      ...(r.data.TILLORA_TLS_CERT !== undefined && r.data.TILLORA_TLS_KEY !== undefined ? { certFile: resolve(r.data.TILLORA_TLS_CERT), keyFile: resolve(r.data.TILLORA_TLS_KEY) } : {}),
    },
    host: r.data.TILLORA_HOST,
    dataDir: resolve(r.data.TILLORA_DATA_DIR),
    publicUrl: r.data.TILLORA_PUBLIC_URL,
    bootstrapOperatorEmails: r.data.TILLORA_BOOTSTRAP_OPERATOR_EMAIL.split(',')
      .map((e) => e.trim())
      .filter(Boolean),
    mailDir: r.data.TILLORA_MAIL_DIR ? resolve(r.data.TILLORA_MAIL_DIR) : undefined,
    storageQuotaBytes: r.data.TILLORA_STORAGE_QUOTA_MIB * 1024 * 1024,
    shopDocumentQuotaBytes: r.data.TILLORA_SHOP_DOCUMENT_QUOTA_MIB * 1024 * 1024,
    signUpsPerHour: r.data.TILLORA_SIGN_UPS_PER_HOUR,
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
    commitRetentionMs: r.data.TILLORA_COMMIT_RETENTION_DAYS * DAY_MS,
    logRequests: r.data.TILLORA_LOG_REQUESTS === 'true',
    line:
      r.data.TILLORA_LINE_CHANNEL_ACCESS_TOKEN !== '' && r.data.TILLORA_LINE_CHANNEL_SECRET !== ''
        ? {
            channelAccessToken: r.data.TILLORA_LINE_CHANNEL_ACCESS_TOKEN,
            channelSecret: r.data.TILLORA_LINE_CHANNEL_SECRET,
            apiBase: r.data.TILLORA_LINE_API_BASE.replace(/\/+$/, ''),
          }
        : undefined,
    pushContact: r.data.TILLORA_PUSH_CONTACT,
    cardRefunds: r.data.TILLORA_STRIPE_SECRET_KEY.trim() !== '' ? { secretKey: r.data.TILLORA_STRIPE_SECRET_KEY.trim(), apiBase: r.data.TILLORA_STRIPE_API_BASE.replace(/\/+$/, '') } : undefined,
    foodFacts: { baseUrl: r.data.TILLORA_FOOD_FACTS_URL.replace(/\/+$/, '') },
    connections: { perAddress: r.data.TILLORA_CONNECTIONS_PER_ADDRESS, total: r.data.TILLORA_MAX_CONNECTIONS ?? defaultTotal() },
  };
}
