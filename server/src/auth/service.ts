import { randomUUID } from 'node:crypto';
import type { Clock, ServerConfig } from '../config';
import type { Repository, UserRecord } from '../db/types';
import { HttpError } from '../http/errors';
import type { Mailer } from './mailer';
import { hashOtp, hashToken, newOtpCode, newSalt, newToken, otpMatches } from './tokens';

export interface AuthService {
  sendCode(user: UserRecord): Promise<void>;
  verifyCode(user: UserRecord, code: string): Promise<void>;
  issueToken(userId: string): Promise<string>;
  authenticate(token: string): Promise<UserRecord | undefined>;
  revoke(token: string): Promise<void>;
}

export function createAuthService(cfg: ServerConfig, repo: Repository, clock: Clock, mailer: Mailer): AuthService {
  const iso = (ms: number) => new Date(ms).toISOString();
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
          codeHash: hashOtp(code, salt),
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

    async verifyCode(user, code) {
      const now = clock.now();
      const otp = await repo.otps.latestUsable(user.id);
      if (!otp) throw new HttpError(401, 'No active code. Please request a new OTP.');
      if (Date.parse(otp.expiresAt) <= now) {
        await repo.otps.consume(otp.id, iso(now));
        throw new HttpError(401, 'This OTP has expired. Please request a new one.');
      }
      if (!/^\d{6}$/.test(code) || !otpMatches(code, otp.salt, otp.codeHash)) {
        const attempts = await repo.otps.recordAttempt(otp.id);
        if (attempts >= cfg.otpMaxAttempts) {
          await repo.otps.consume(otp.id, iso(now));
          throw new HttpError(429, 'Too many wrong attempts. Please request a new OTP.');
        }
        throw new HttpError(401, 'Invalid OTP code.');
      }
      await repo.otps.consume(otp.id, iso(now));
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
      const s = await repo.sessions.get(hashToken(token));
      const now = clock.now();
      if (!s || s.revokedAt || Date.parse(s.expiresAt) <= now) return undefined;
      // A token expires after it has gone unused for its lifetime, not at a fixed date: the app
      // cannot sign in again by itself, and a rider's phone must keep reporting. The expiry moves
      // at most once a day.
      const slack = Math.min(cfg.tokenTtlMs / 2, 86_400_000);
      if (Date.parse(s.expiresAt) - now < cfg.tokenTtlMs - slack) {
        await repo.sessions.extend(s.tokenHash, iso(now + cfg.tokenTtlMs));
      }
      return repo.users.get(s.userId);
    },

    async revoke(token) {
      await repo.sessions.revoke(hashToken(token), iso(clock.now()));
    },
  };
}
