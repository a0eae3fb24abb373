import { getApps, initializeApp } from 'firebase-admin/app';
import { defineSecret } from 'firebase-functions/params';
import { CARD_DEFAULT_API_BASE } from '@tillora/server/functions/card_refunds';
import { FOOD_FACTS_DEFAULT_URL } from '@tillora/server/functions/barcode_lookup';
import { LINE_DEFAULT_API_BASE } from '@tillora/server/functions/line';
import { SECRET_NAMES, type SecretName } from '@tillora/server/functions/platform';
import { cloudFunctions, REGION } from './cloud';
import { firebasePlatform } from './firebase_platform';

/*
 * The Cloud Functions entry of the cloud build: every callable by its name,
 * and the HTTP endpoints "bank" (forwarded bank notifications) and "line"
 * (the LINE bot's webhook). The secrets are set with
 * `firebase functions:secrets:set NAME`; the outside services' addresses may
 * be moved with the environment variables LINE_API_BASE, CARD_API_BASE and
 * FOOD_FACTS_URL, and the address the shop's phone forwards to with
 * PUBLIC_URL (the functions' own address unless given).
 */

const secrets = Object.fromEntries(SECRET_NAMES.map((name) => [name, defineSecret(name)])) as Record<SecretName, ReturnType<typeof defineSecret>>;
const env = (name: string, fallback: string) => (process.env[name] ?? '').trim().replace(/\/+$/, '') || fallback;

const platform = (() => {
  let made: ReturnType<typeof firebasePlatform> | null = null;
  return () =>
    (made ??= firebasePlatform({
      app: getApps()[0] ?? initializeApp(),
      secrets: (name) => secrets[name].value() || undefined,
      publicUrl: () => env('PUBLIC_URL', `https://${REGION}-${process.env['GCLOUD_PROJECT'] ?? ''}.cloudfunctions.net`),
    }));
})();

const built = cloudFunctions({
  platform,
  config: () => ({
    line: { apiBase: env('LINE_API_BASE', LINE_DEFAULT_API_BASE) },
    cardRefunds: { apiBase: env('CARD_API_BASE', CARD_DEFAULT_API_BASE) },
    foodFacts: { baseUrl: env('FOOD_FACTS_URL', FOOD_FACTS_DEFAULT_URL) },
    bootstrapOperatorEmails: env('BOOTSTRAP_OPERATOR_EMAIL', '').split(','),
    now: Date.now,
  }),
  secrets: Object.values(secrets),
});

export const { sendLineMessage, createLineLinkCode, createRefund, setUpBankForwarding, lookupBarcode, adminSetFounder } = built.callables;
export const { bank, line } = built;
