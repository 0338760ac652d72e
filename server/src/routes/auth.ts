/*
 * Handles accounts and sessions: sign-in by a code, guardian registration, sign-out, preferences
 * and push tokens. Login finds the account by normalised phone number and has a code sent; verify
 * checks that code and, like registration, answers with the profile and a new token. Login and
 * verify share one guard that counts attempts, so its calls must stay in their places around the
 * work they limit. The other routes act on the signed-in user and compare any user id in the body
 * with it.
 */
import type { FastifyInstance } from 'fastify';
import { assertSelf } from '../auth/access';
import { SignInGuard } from '../auth/limits';
import { hashToken } from '../auth/tokens';
import { currentUser, type AppContext } from '../context';
import type { Repository, UserRecord } from '../db/types';
import { badRequest, conflict, notFound } from '../http/errors';
import { toProfile } from '../http/profile';
import { body, boolean } from '../http/fields';
import { accountFields as F, birthDate } from '../fields/accounts';
import { emptyToNull, maskEmail, normalizePhone } from '../http/values';

interface LoginBody { phone: string }
interface VerifyBody { phone: string; otp: string }
interface RegisterBody {
  fullName: string;
  phone: string;
  email: string;
  dateOfBirth?: string | null;
  gender?: string | null;
  homeAddress?: string | null;
}
interface PrefsBody {
  userId: string;
  overspeedLimit?: number | null;
  smsAlertsEnabled?: boolean;
  pushNotificationsEnabled?: boolean;
  termsAgreed?: boolean;
}
interface FcmBody { userId: string; token: string }

const NOT_REGISTERED = 'Phone number not registered. Please register first.';

/** A guardian account made by an invitation that nobody has signed in to, and primary for no rider. */
async function unusedInvitation(repo: Repository, u: UserRecord): Promise<boolean> {
  // One recorded session is enough to make the account count as used, which protects it from being
  // replaced at registration.
  if (u.userType !== 'Guardian' || (await repo.sessions.everFor(u.id))) return false;
  // An account with no links passes as well, since every is true for an empty list.
  return (await repo.family.linksOfGuardian(u.id)).every((l) => !l.isPrimary);
}

export function validEmail(raw: string): string {
  const e = raw.trim();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) throw badRequest('Enter a valid email address.');
  return e;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo, auth } = ctx;
  // Created once per registration and shared by the handlers below, so code requests and code
  // checks are counted by the same guard.
  const guard = new SignInGuard(ctx.config.signInLimits, ctx.backplane.window('signin', ctx.config.signInLimits.windowMs));

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { config: { public: true }, schema: body({ phone: F.phone }, ['phone']) },
    async (req) => {
      // Runs before the account lookup, so requests for unknown numbers are counted by address
      // too.
      await guard.beforeCodeRequest(req.ip);
      const user = await repo.users.findByPhone(normalizePhone(req.body.phone));
      if (!user) throw notFound(NOT_REGISTERED);
      // The limit per number applies just to accounts with an e-mail address, and uses the stored
      // number rather than the typed one.
      if (user.email) await guard.beforeCodeSent(user.phone);
      await auth.sendCode(user);
      return { message: 'A sign-in code was sent to your e-mail address.', maskedEmail: maskEmail(user.email) };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/auth/verify-otp',
    { config: { public: true }, schema: body({ phone: F.phone, otp: { type: 'string', maxLength: 32 } }, ['phone', 'otp']) },
    async (req) => {
      const user = await repo.users.findByPhone(normalizePhone(req.body.phone));
      // The lookup comes first because the guard takes the account's stored number. An unknown
      // number is passed as null, which leaves the address as the only thing to count by.
      await guard.beforeCodeCheck(user?.phone ?? null, req.ip);
      if (!user) {
        // A try on an unknown number is reported as a wrong code as well, so guessing numbers uses
        // up the address's attempts.
        await guard.wrongCode(null, req.ip);
        throw notFound(NOT_REGISTERED);
      }
      try {
        await auth.verifyCode(user, req.body.otp.trim());
      } catch (e) {
        // Any error from the check is counted, whatever its cause, and then rethrown unchanged so
        // the client gets the original answer.
        await guard.wrongCode(user.phone, req.ip);
        throw e;
      }
      // Reached only after a correct code; moving it above the check would report a sign-in for
      // failed tries.
      await guard.signedIn(user.phone);
      const token = await auth.issueToken(user.id);
      return { ...toProfile(user), token };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/auth/register-guardian',
    {
      config: { public: true },
      schema: body(
        { fullName: F.fullName, phone: F.phone, email: F.email, dateOfBirth: F.dateOfBirth, gender: F.gender, homeAddress: F.homeAddress },
        ['fullName', 'phone', 'email'],
      ),
    },
    async (req, reply) => {
      const b = req.body;
      // Login and verify normalise in the same way, so the number must be looked up and stored in
      // this form to be found again.
      const phone = normalizePhone(b.phone);
      const fullName = b.fullName.trim();
      // A name made only of spaces is empty after the trim and is refused here.
      if (!fullName) throw badRequest('Full name is required.');
      const holder = await repo.users.findByPhone(phone);
      if (holder) {
        if (!(await unusedInvitation(repo, holder))) {
          throw conflict('An account with this phone number already exists. Please sign in.');
        }
        // An invitation binds the number to an address its inviter chose. Until someone signs in
        // with it, the number's owner registering with their own address wins; the unused
        // account goes with its links, so the registrant gains no access through it.
        await repo.users.delete(holder.id);
      }
      const user = await repo.users.create({
        userType: 'Guardian',
        fullName,
        phone,
        email: validEmail(b.email),
        dateOfBirth: birthDate(b.dateOfBirth, ctx.clock.now()),
        gender: emptyToNull(b.gender),
        homeAddress: emptyToNull(b.homeAddress),
      });
      const token = await auth.issueToken(user.id);
      return reply.status(201).send({ ...toProfile(user), token });
    },
  );

  app.post<{ Body: { userId?: string | null } }>(
    '/auth/logout',
    { schema: body({ userId: { ...F.userId, type: ['string', 'null'] } }) },
    async (req) => {
      const user = currentUser(req);
      // The body's id is an optional cross-check. The session that ends is the one of the bearer
      // token, so a missing or null id is fine.
      if (req.body.userId) assertSelf(user, req.body.userId, 'session');
      // Revoking comes before the disconnect, so a client that reconnects at once already holds a
      // revoked token.
      await auth.revoke(req.bearerToken!);
      ctx.hub.disconnectToken(req.bearerToken!);
      await ctx.push.signedOut(req.bearerToken!);
      return { message: 'Signed out.' };
    },
  );

  app.post<{ Body: PrefsBody }>(
    '/auth/save-preferences',
    {
      schema: body(
        {
          userId: F.userId,
          overspeedLimit: F.overspeedLimit,
          smsAlertsEnabled: boolean,
          pushNotificationsEnabled: boolean,
          termsAgreed: boolean,
        },
        ['userId'],
      ),
    },
    async (req) => {
      const user = currentUser(req);
      const b = req.body;
      assertSelf(user, b.userId, 'preferences');
      // A null limit is passed on as undefined, just like a missing one. The time of the first
      // agreement to the terms is kept when the user agrees again, and sending false has the same
      // effect as leaving the field out.
      const updated = await repo.users.update(user.id, {
        // A rider's limit is set by their guardians (telemetry settings), not by the rider.
        overspeedLimit: user.userType === 'Rider' ? undefined : (b.overspeedLimit ?? undefined),
        smsAlertsEnabled: b.smsAlertsEnabled,
        pushNotificationsEnabled: b.pushNotificationsEnabled,
        termsAgreedAt: b.termsAgreed === true ? (user.termsAgreedAt ?? ctx.nowIso()) : undefined,
      });
      return { user: toProfile(updated) };
    },
  );

  app.post<{ Body: FcmBody }>(
    '/auth/update-fcm',
    { schema: body({ userId: F.userId, token: F.pushToken }, ['userId', 'token']) },
    async (req) => {
      const user = currentUser(req);
      assertSelf(user, req.body.userId, 'push token');
      // The push token is stored beside a hash of the bearer token, which ties it to this session
      // without keeping the bearer token itself.
      await repo.pushTokens.set(user.id, req.body.token, ctx.nowIso(), hashToken(req.bearerToken!));
      return { message: 'Push token saved.' };
    },
  );

}
