/*
 * Checks that stored password hashes, in both the scrypt and the older digest form, match only
 * their own password, that damaged ones match nothing, and that text comparison is exact.
 */
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { hashPassword, sameText, verifyPassword } from './passwords.ts';

test('a salted hash verifies its password only, and two hashes of one password differ', async () => {
  const a = await hashPassword('pässword 1');
  const b = await hashPassword('pässword 1');
  expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  expect(a).not.toBe(b);
  expect(await verifyPassword('pässword 1', a)).toBe(true);
  expect(await verifyPassword('pässword 2', a)).toBe(false);
});

test('the older plain digest still verifies', async () => {
  const legacy = createHash('sha256').update('old', 'utf8').digest('hex');
  expect(await verifyPassword('old', legacy)).toBe(true);
  expect(await verifyPassword('new', legacy)).toBe(false);
});

// Each value fails at a different step: 1073741824 exceeds the cost limit of 1048576 before scrypt
// runs, `AAAA` decodes to 3 bytes instead of 32, and capitals miss the lower-case legacy pattern,
// then have no `$` parts.
test.each([
  ['empty', ''],
  ['another method', 'bcrypt$x'],
  ['a cost that would take gigabytes', 'scrypt$1073741824$8$1$c2FsdA==$' + 'A'.repeat(44)],
  ['a digest of the wrong length', 'scrypt$16384$8$1$c2FsdA==$AAAA'],
  ['a legacy digest in capitals', 'A'.repeat(64)],
])('a stored value that is %s never matches', async (_, stored) => {
  expect(await verifyPassword('', stored)).toBe(false);
});

test('sameText compares whole texts', () => {
  expect(sameText('123456', '123456')).toBe(true);
  expect(sameText('123456', '12345')).toBe(false);
  expect(sameText('', '')).toBe(true);
});
