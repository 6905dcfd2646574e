/*
 * Checks the code arithmetic against fixed vectors, then the format of keys, otpauth addresses and
 * recovery codes. Each moment is passed in as milliseconds, so no clock is involved and the
 * results repeat. The drift and typing cases make a code with appCodeAt and hand it back to
 * matchAppCode at a chosen time.
 */
import { describe, expect, it } from 'vitest';
import {
  appCodeAt,
  matchAppCode,
  newRecoveryCode,
  newTotpSecret,
  normalizeCode,
  otpauthUri,
} from './totp.js';

// RFC 6238 appendix B key ("12345678901234567890") in base32; 6-digit tails of its SHA1 vectors.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('app codes', () => {
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(appCodeAt(RFC_SECRET, seconds * 1000)).toBe(code);
    // The answer is the number of whole 30-second periods: at 59 s that is floor(59 / 30) = 1.
    expect(matchAppCode(RFC_SECRET, code, seconds * 1000)).toBe(Math.floor(seconds / 30));
  });

  it.each([
    ['one step early', -30_000, true],
    ['one step late', 30_000, true],
    ['two steps late', 60_000, false],
  ])('a code used %s is accepted: %s', (_label, shiftMs, accepted) => {
    // This moment lies 20 s into its step, and a shift of 30 s moves exactly one step.
    const t = 1_700_000_000_000;
    const code = appCodeAt(RFC_SECRET, t);
    expect(matchAppCode(RFC_SECRET, code, t + shiftMs) !== null).toBe(accepted);
  });

  it('ignores spaces inside a typed code and refuses other shapes', () => {
    const t = 1_700_000_000_000;
    const code = appCodeAt(RFC_SECRET, t);
    expect(matchAppCode(RFC_SECRET, ` ${code.slice(0, 3)} ${code.slice(3)} `, t)).not.toBeNull();
    expect(matchAppCode(RFC_SECRET, `${code}0`, t)).toBeNull();
    expect(matchAppCode(RFC_SECRET, 'abcdef', t)).toBeNull();
  });
});

describe('keys and recovery codes', () => {
  it('makes a 160-bit base32 key and an otpauth address authenticator apps read', () => {
    const secret = newTotpSecret();
    // Five bits per base32 character make 160 bits 32 characters long, without padding.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(otpauthUri(secret, 'ana'));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.searchParams.get('secret')).toBe(secret);
    expect(uri.searchParams.get('issuer')).toBe('Rovad');
    expect(uri.searchParams.get('digits')).toBe('6');
    expect(uri.searchParams.get('period')).toBe('30');
    expect(decodeURIComponent(uri.pathname)).toContain('ana');
  });

  it('makes distinct recovery codes that fit the 12-character code fields and survive retyping', () => {
    // Ten characters from an alphabet of 31 give about 8 × 10^14 codes, so a repeat among 200
    // points to broken randomness.
    const codes = new Set(Array.from({ length: 200 }, newRecoveryCode));
    expect(codes.size).toBe(200);
    for (const code of codes) {
      expect(code).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
      expect(normalizeCode(code.toLowerCase().replace('-', ' '))).toBe(code.replace('-', ''));
    }
  });
});
