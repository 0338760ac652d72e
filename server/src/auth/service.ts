import { randomUUID } from 'node:crypto';
import type { Clock, ServerConfig } from '../config';
import type { Repository, UserRecord } from '../db/types';
import { HttpError } from '../http/errors';
import type { Mailer } from './mailer';
import type { SessionCache } from './sessionCache';
import { hashOtp, hashToken, newOtpCode, newSalt, newToken, otpMatches } from './tokens';

export interface AuthService {
  sendCode(user: UserRecord): Promise<void>;
  verifyCode(user: UserRecord, code: string): Promise<void>;
  issueToken(userId: string): Promise<string>;
  authenticate(token: string): Promise<UserRecord | undefined>;
  revoke(token: string): Promise<void>;
  /**
   * The expiry (ms) of each session among `tokenHashes` that is still valid; the ones in `used`
   * have their expiry moved as `authenticate` would.
   */
  sessionsValid(tokenHashes: string[], used: Set<string>): Promise<Map<string, number>>;
}

/**
 * `cache`, when given, must be the one `repo`'s writes report to (auth/authWrites.ts): a request
 * then finds its session and user in memory unless something changed them.
 */
export function createAuthService(cfg: Pick<ServerConfig, 'tokenTtlMs' | 'otpTtlMs' | 'otpMaxAttempts'>, repo: Repository, clock: Clock, mailer: Mailer, cache?: SessionCache): AuthService {
  const iso = (ms: number) => new Date(ms).toISOString();
  const checking = new Map<string, Promise<void>>();
  const oneAtATime = (key: string, job: () => Promise<void>): Promise<void> => {
    const next = (checking.get(key) ?? Promise.resolve()).then(job, job);
    const settled = next.catch(() => {});
    checking.set(key, settled);
    void settled.then(() => {
      if (checking.get(key) === settled) checking.delete(key);
    });
    return next;
  };
  const verify = async (user: UserRecord, code: string): Promise<void> => {
    const now = clock.now();
    const otp = await repo.otps.latestUsable(user.id);
    if (!otp) throw new HttpError(401, 'No active code. Please request a new OTP.');
    if (Date.parse(otp.expiresAt) <= now) {
      await repo.otps.consume(otp.id, iso(now));
      throw new HttpError(401, 'This OTP has expired. Please request a new one.');
    }
    if (!/^\d{6}$/.test(code) || !(await otpMatches(code, otp.salt, otp.codeHash))) {
      const attempts = await repo.otps.recordAttempt(otp.id);
      if (attempts >= cfg.otpMaxAttempts) {
        await repo.otps.consume(otp.id, iso(now));
        throw new HttpError(429, 'Too many wrong attempts. Please request a new OTP.');
      }
      throw new HttpError(401, 'Invalid OTP code.');
    }
    await repo.otps.consume(otp.id, iso(now));
  };
  // A token expires after it has gone unused for its lifetime, not at a fixed date: the app
  // cannot sign in again by itself, and a rider's phone must keep reporting. The expiry moves
  // at most once a day.
  const slack = Math.min(cfg.tokenTtlMs / 2, 86_400_000);
  const slides = (expiresAt: number, now: number) => expiresAt - now < cfg.tokenTtlMs - slack;
  const slide = async (tokenHash: string, expiresAt: number, now: number): Promise<number> => {
    if (!slides(expiresAt, now)) return expiresAt;
    await repo.sessions.extend(tokenHash, iso(now + cfg.tokenTtlMs));
    return now + cfg.tokenTtlMs;
  };
  return {
    async sendCode(user) {
      if (!user.email) throw new HttpError(422, 'No e-mail address is on file for this account. Ask your guardian to add one.');
      const code = newOtpCode();
      const salt = newSalt();
      const now = clock.now();
      await repo.otps.replace(
        {
          id: randomUUID(),
          userId: user.id,
          codeHash: await hashOtp(code, salt),
          salt,
          createdAt: iso(now),
          expiresAt: iso(now + cfg.otpTtlMs),
        },
        iso(now),
      );
      const minutes = Math.round(cfg.otpTtlMs / 60000);
      await mailer.send({
        to: user.email,
        subject: 'Your LuvoSerant sign-in code',
        text: `Hello ${user.fullName},\n\nYour LuvoSerant sign-in code is ${code}.\nIt expires in ${minutes} minutes and can be used once.\n\nIf you did not ask for it, you can ignore this message.`,
        code,
      });
    },

    verifyCode(user, code) {
      // One check at a time per account: the hash now runs off the event loop, and guesses in
      // flight together must still count against the code's attempts before any of them wins.
      return oneAtATime(user.id, () => verify(user, code));
    },

    async issueToken(userId) {
      const token = newToken();
      const now = clock.now();
      await repo.sessions.create({
        tokenHash: hashToken(token),
        userId,
        createdAt: iso(now),
        expiresAt: iso(now + cfg.tokenTtlMs),
      });
      return token;
    },

    async authenticate(token) {
      if (!token) return undefined;
      const tokenHash = hashToken(token);
      const hit = cache?.get(tokenHash);
      if (hit) {
        const now = clock.now();
        if (slides(hit.expiresAt, now)) await slide(tokenHash, hit.expiresAt, now);
        return hit.user;
      }
      const ticket = cache?.ticket() ?? 0;
      const s = await repo.sessions.get(tokenHash);
      const now = clock.now();
      if (!s || s.revokedAt || Date.parse(s.expiresAt) <= now) return undefined;
      const expiresAt = await slide(s.tokenHash, Date.parse(s.expiresAt), now);
      const user = await repo.users.get(s.userId);
      if (user) cache?.fill(ticket, tokenHash, expiresAt, user);
      return user;
    },

    async sessionsValid(tokenHashes, used) {
      const now = clock.now();
      const valid = new Map<string, number>();
      // A fresh cached session is as good as a read: every revocation drops it, here and elsewhere.
      const unknown: string[] = [];
      for (const h of tokenHashes) {
        const hit = cache?.get(h);
        if (!hit) unknown.push(h);
        else valid.set(h, used.has(h) ? await slide(h, hit.expiresAt, now) : hit.expiresAt);
      }
      if (unknown.length === 0) return valid;
      for (const s of await repo.sessions.getMany(unknown)) {
        let expiresAt = Date.parse(s.expiresAt);
        if (s.revokedAt || expiresAt <= now) continue;
        if (used.has(s.tokenHash)) expiresAt = await slide(s.tokenHash, expiresAt, now);
        valid.set(s.tokenHash, expiresAt);
      }
      return valid;
    },

    async revoke(token) {
      await repo.sessions.revoke(hashToken(token), iso(clock.now()));
    },
  };
}
