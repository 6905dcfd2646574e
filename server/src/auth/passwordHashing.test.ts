/*
 * Checks hashing, verification and password generation with real scrypt runs, plus stored values
 * shaped to fail verification's parameter checks.
 */
import { describe, expect, it } from 'vitest';
import { generatePassword, hashPassword, verifyPassword } from './passwordHashing.js';

describe('password hashing', () => {
  it('verifies the right password only, with a new salt each time', async () => {
    const a = await hashPassword('Contraseña segura 1');
    const b = await hashPassword('Contraseña segura 1');
    // 16 salt bytes make 22 base64url characters without padding and 32 key bytes make 43; 32768
    // is 2^15.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('Contraseña segura 1', a)).toBe(true);
    expect(await verifyPassword('contraseña segura 1', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // These rows are turned down before scrypt runs: 1073741824 is 2^30, above the 2^20 cap, and
  // 1000 & 999 is 992, not 0.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a huge cost', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA'],
    ['a cost not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA'],
    ['a short hash', 'scrypt$16384$8$1$c2FsdA$aGFzaA'],
  ])('never matches a stored value with %s', async (_case, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });

  it('generates readable passwords of at least 12 characters', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i += 1) {
      const password = generatePassword();
      expect(password).toMatch(/^[a-zA-Z2-9]{4}(-[a-zA-Z2-9]{4}){3}$/);
      // The pattern above still lets l, I, o and O through, so they are ruled out here.
      expect(password).not.toMatch(/[01lIoO]/);
      seen.add(password);
    }
    expect(seen.size).toBe(50);
  });
});
