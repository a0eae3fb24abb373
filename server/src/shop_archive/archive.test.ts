import { describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { archivePassword, serverPasswordHash } from './archive';

describe('a password hash in the archive', () => {
  it('carries the server’s scrypt hash as Firebase Auth imports it, and gives back the very same stored text', async () => {
    const stored = await hashPassword('รหัสร้าน-1');
    const p = archivePassword(stored)!;
    const [, , , , salt, key] = stored.split('$');
    expect(p).toEqual({
      algorithm: 'STANDARD_SCRYPT',
      memoryCost: 16384,
      blockSize: 8,
      parallelization: 1,
      derivedKeyLength: 32,
      passwordHash: Buffer.from(key!, 'base64url').toString('base64'),
      passwordSalt: Buffer.from(salt!, 'base64url').toString('base64'),
    });
    expect(serverPasswordHash(p)).toBe(stored);
  });

  it.each([
    ['another scheme', 'argon2id$v=19$m=65536$c2FsdA$a2V5'],
    ['a hash with a part more', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5$x'],
    ['a salt not in its plain form', 'scrypt$16384$8$1$c2FsdA==$a2V5'],
    ['a cost that is no number', 'scrypt$many$8$1$c2FsdA$a2V5'],
    ['nothing', ''],
  ])('carries no hash for %s: the account signs in after a password reset', (_name, stored) => {
    expect(archivePassword(stored)).toBeNull();
    expect(serverPasswordHash(null)).toBe('');
  });
});
