import { describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { defaultTotal } from './connection_caps';

describe('settings', () => {
  it('takes only variables the environment holds itself, never inherited ones', () => {
    const inherited = Object.create({ TILLORA_PORT: '1', TILLORA_HOST: '0.0.0.0' }) as NodeJS.ProcessEnv;
    inherited['TILLORA_DATA_DIR'] = 'shopdata';
    const c = readConfig(inherited);
    expect([c.port, c.host]).toEqual([8080, '127.0.0.1']);
    expect(c.dataDir.endsWith('shopdata')).toBe(true);
  });
});

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the connection caps', () => {
  it.each<[string, Record<string, string>, { perAddress: number; total: number }]>([
    ['unset', {}, { perAddress: 64, total: defaultTotal() }],
    ['both set', { TILLORA_CONNECTIONS_PER_ADDRESS: '16', TILLORA_MAX_CONNECTIONS: '500' }, { perAddress: 16, total: 500 }],
  ])('hold %s', (_label, env, want) => {
    expect(readConfig(env).connections).toEqual(want);
  });

  it.each([
    ['TILLORA_CONNECTIONS_PER_ADDRESS', '0'],
    ['TILLORA_CONNECTIONS_PER_ADDRESS', 'many'],
    ['TILLORA_MAX_CONNECTIONS', '-5'],
    ['TILLORA_MAX_CONNECTIONS', '2.5'],
  ])('refuse %s=%s, naming the variable', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('the commit retention setting', () => {
  it.each([
    ['unset', undefined, 7 * DAY_MS],
    ['30 days', '30', 30 * DAY_MS],
  ])('keeps commit ids %s', (_label, value, ms) => {
    expect(readConfig(value === undefined ? {} : { TILLORA_COMMIT_RETENTION_DAYS: value }).commitRetentionMs).toBe(ms);
  });

  it.each([['3'], ['0'], ['7.5'], ['a week']])('refuses %j, naming the variable', (value) => {
    expect(() => readConfig({ TILLORA_COMMIT_RETENTION_DAYS: value })).toThrow(/TILLORA_COMMIT_RETENTION_DAYS/);
  });
});

describe('readConfig', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
  ])('TILLORA_LOG_REQUESTS=%s logs every request: %s', (value, want) => {
    expect(readConfig(value === undefined ? {} : { TILLORA_LOG_REQUESTS: value }).logRequests).toBe(want);
  });

  it('refuses another value, naming the variable and not the value', () => {
    expect(() => readConfig({ TILLORA_LOG_REQUESTS: 'verbose' })).toThrow(/TILLORA_LOG_REQUESTS/);
    expect(() => readConfig({ TILLORA_LOG_REQUESTS: 'verbose' })).not.toThrow(/verbose/);
  });
});

describe('the LINE settings', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['unset', {}, undefined],
    ['a token without a secret', { TILLORA_LINE_CHANNEL_ACCESS_TOKEN: 't' }, undefined],
    ['a secret without a token', { TILLORA_LINE_CHANNEL_SECRET: 's' }, undefined],
    ['both, at LINE', { TILLORA_LINE_CHANNEL_ACCESS_TOKEN: 't', TILLORA_LINE_CHANNEL_SECRET: 's' }, { channelAccessToken: 't', channelSecret: 's', apiBase: 'https://api.line.me' }],
    [
      'both, elsewhere',
      { TILLORA_LINE_CHANNEL_ACCESS_TOKEN: 't', TILLORA_LINE_CHANNEL_SECRET: 's', TILLORA_LINE_API_BASE: 'http://127.0.0.1:9000/' },
      { channelAccessToken: 't', channelSecret: 's', apiBase: 'http://127.0.0.1:9000' },
    ],
  ])('%s', (_l, env, want) => {
    expect(readConfig(env).line).toEqual(want);
  });

  it('refuses a malformed API address without echoing the token', () => {
    const env = { TILLORA_LINE_CHANNEL_ACCESS_TOKEN: 'sekret-token', TILLORA_LINE_CHANNEL_SECRET: 's', TILLORA_LINE_API_BASE: 'not an address' };
    expect(() => readConfig(env)).toThrow(/TILLORA_LINE_API_BASE/);
    expect(() => readConfig(env)).not.toThrow(/sekret-token/);
  });

  it.each([
    ['mailto:owner@example.com', true],
    ['https://shop.example', true],
    ['owner@example.com', false],
  ])('takes %s as the push contact: %s', (value, ok) => {
    if (ok) expect(readConfig({ TILLORA_PUSH_CONTACT: value }).pushContact).toBe(value);
    else expect(() => readConfig({ TILLORA_PUSH_CONTACT: value })).toThrow(/TILLORA_PUSH_CONTACT/);
  });
});

describe('the card refund settings', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['unset', {}, undefined],
    ['an address without a key', { TILLORA_STRIPE_API_BASE: 'http://127.0.0.1:9000' }, undefined],
    ['a key', { TILLORA_STRIPE_SECRET_KEY: 'sk_test_1' }, { secretKey: 'sk_test_1', apiBase: 'https://api.stripe.com' }],
    ['a key and an address', { TILLORA_STRIPE_SECRET_KEY: 'sk_test_1', TILLORA_STRIPE_API_BASE: 'http://127.0.0.1:9000/' }, { secretKey: 'sk_test_1', apiBase: 'http://127.0.0.1:9000' }],
  ])('%s', (_l, env, want) => {
    expect(readConfig(env).cardRefunds).toEqual(want);
  });

  it('refuses a malformed API address without echoing the key', () => {
    const env = { TILLORA_STRIPE_SECRET_KEY: 'sk_live_sekret', TILLORA_STRIPE_API_BASE: 'nowhere' };
    expect(() => readConfig(env)).toThrow(/TILLORA_STRIPE_API_BASE/);
    expect(() => readConfig(env)).not.toThrow(/sk_live_sekret/);
  });
});

describe('the food products database', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['unset', {}, 'https://world.openfoodfacts.org'],
    ['a local stand-in', { TILLORA_FOOD_FACTS_URL: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
    ['not an address', { TILLORA_FOOD_FACTS_URL: 'nowhere' }, null],
    ['another scheme', { TILLORA_FOOD_FACTS_URL: 'file:///etc' }, null],
  ])('%s', (_l, env, want) => {
    if (want === null) expect(() => readConfig(env)).toThrow(/TILLORA_FOOD_FACTS_URL/);
    else expect(readConfig(env).foodFacts).toEqual({ baseUrl: want });
  });
});

describe('the HTTPS settings', () => {
  it.each([
    ['nothing set', {}, { port: 8443 }],
    ['another port', { TILLORA_HTTPS_PORT: '9443' }, { port: 9443 }],
    [
      'both certificate files',
      { TILLORA_TLS_CERT: 'own/cert.pem', TILLORA_TLS_KEY: 'own/key.pem' },
      { port: 8443, certFile: expect.stringMatching(/\/own\/cert\.pem$/), keyFile: expect.stringMatching(/\/own\/key\.pem$/) },
    ],
  ])('%s', (_label, env, want) => {
    expect(readConfig(env).https).toEqual(want);
  });

  it.each([[{ TILLORA_TLS_CERT: 'cert.pem' }], [{ TILLORA_TLS_KEY: 'key.pem' }]])('refuses one certificate file without the other: %j', (env) => {
    expect(() => readConfig(env)).toThrow(/TILLORA_TLS_CERT/);
  });
});
