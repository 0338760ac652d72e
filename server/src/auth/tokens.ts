import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** Bearer tokens are 256 random bits; only their SHA-256 digest is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// Once per request: the one-shot digest skips building a Hash object.
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// A salted, deliberately slow hash: a leaked table does not hand out live codes for free. It runs
// on the thread pool: on the event loop every sign-in would stall live delivery for its duration.
export function hashOtp(code: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(code, salt, 32, { N: 4096, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key.toString('hex'))));
  });
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export async function otpMatches(code: string, salt: string, expectedHash: string): Promise<boolean> {
  const actual = Buffer.from(await hashOtp(code, salt), 'hex');
  const expected = Buffer.from(expectedHash, 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
