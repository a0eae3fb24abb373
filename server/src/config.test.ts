import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('settings', () => {
  it('takes only variables the environment holds itself, never inherited ones', () => {
    const inherited = Object.create({ TILLORA_PORT: '1', TILLORA_HOST: '0.0.0.0' }) as NodeJS.ProcessEnv;
    inherited['TILLORA_DATA_DIR'] = 'shopdata';
    const c = readConfig(inherited);
    expect([c.port, c.host]).toEqual([8080, '127.0.0.1']);
    expect(c.dataDir.endsWith('shopdata')).toBe(true);
  });
});
