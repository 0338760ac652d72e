import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

/** Bearer tokens are 256 random bits; only their SHA-256 digest is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// A salted, deliberately slow hash: a leaked table does not hand out live codes for free.
export function hashOtp(code: string, salt: string): string {
  return scryptSync(code, salt, 32, { N: 4096, r: 8, p: 1 }).toString('hex');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function otpMatches(code: string, salt: string, expectedHash: string): boolean {
  const actual = Buffer.from(hashOtp(code, salt), 'hex');
  const expected = Buffer.from(expectedHash, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
