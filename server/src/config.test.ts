import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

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
