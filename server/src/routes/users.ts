/*
 * Two PUT routes write to a user's stored record: one changes the caller's own profile, the other
 * lets a guardian change a linked rider's detection settings. Both take the same path: the body
 * schema, the caller from the request, an access check, one repository update, and the updated
 * record as a profile in the reply. A field missing from the body goes into the update as
 * undefined, which is kept apart from null where null has its own meaning.
 */
import type { FastifyInstance } from 'fastify';
import { assertLinkedGuardian, assertSelf } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import { toProfile } from '../http/profile';
import { body, boolean } from '../http/fields';
import { accountFields as F, birthDate } from '../fields/accounts';
import { emptyToNull } from '../http/values';
import { validEmail } from './auth';

/**
 * Null and absent are different inputs here. For the birth date, gender and address a null is
 * handed on to be converted, while for the name and email it counts as not sent.
 */
interface ProfileBody {
  fullName?: string | null;
  dateOfBirth?: string | null;
  gender?: string | null;
  email?: string | null;
  homeAddress?: string | null;
}

interface SettingsBody {
  crashDetectionEnabled?: boolean;
  hardBrakingEnabled?: boolean;
  overspeedDetectionEnabled?: boolean;
  geofenceDetectionEnabled?: boolean;
  zigzagDetectionEnabled?: boolean;
  overspeedLimit?: number | null;
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repo } = ctx;

  app.put<{ Params: { userId: string }; Body: ProfileBody }>(
    '/users/:userId/profile',
    {
      schema: body({
        fullName: F.optionalFullName,
        dateOfBirth: F.dateOfBirth,
        gender: F.gender,
        email: F.optionalEmail,
        homeAddress: F.homeAddress,
      }),
    },
    async (req) => {
      const user = currentUser(req);
      // The result is not used, so this check can stop the request only by throwing. It has to
      // stay ahead of the update.
      assertSelf(user, req.params.userId, 'profile');
      const b = req.body;
      // A name of "  Asha " becomes "Asha". Null, absent and spaces-only names all end up as
      // undefined below, so no blank name reaches the repository.
      const fullName = b.fullName?.trim();
      const updated = await repo.users.update(user.id, {
        fullName: fullName ? fullName : undefined,
        dateOfBirth: b.dateOfBirth === undefined ? undefined : birthDate(b.dateOfBirth, ctx.clock.now()),
        gender: b.gender === undefined ? undefined : emptyToNull(b.gender),
        email: b.email === undefined || b.email === null || b.email.trim() === '' ? undefined : validEmail(b.email),
        homeAddress: b.homeAddress === undefined ? undefined : emptyToNull(b.homeAddress),
      });
      return { user: toProfile(updated) };
    },
  );

  // Telemetry switches of a rider, changed by any guardian linked to that rider.
  app.put<{ Params: { riderId: string }; Body: SettingsBody }>(
    '/Users/:riderId/settings',
    {
      schema: body({
        crashDetectionEnabled: boolean,
        hardBrakingEnabled: boolean,
        overspeedDetectionEnabled: boolean,
        geofenceDetectionEnabled: boolean,
        zigzagDetectionEnabled: boolean,
        overspeedLimit: F.overspeedLimit,
      }),
    },
    async (req) => {
      const user = currentUser(req);
      // Awaited before the write, and the update uses the id of the rider it returns instead of
      // the raw path parameter.
      const rider = await assertLinkedGuardian(repo, user, req.params.riderId);
      const b = req.body;
      // Switches pass through unchanged, so false stays false and an absent one stays undefined.
      // The limit uses ?? so that only null turns into undefined; a number is kept, even 0.
      const updated = await repo.users.update(rider.id, {
        crashDetectionEnabled: b.crashDetectionEnabled,
        hardBrakingEnabled: b.hardBrakingEnabled,
        overspeedDetectionEnabled: b.overspeedDetectionEnabled,
        geofenceDetectionEnabled: b.geofenceDetectionEnabled,
        zigzagDetectionEnabled: b.zigzagDetectionEnabled,
        overspeedLimit: b.overspeedLimit ?? undefined,
      });
      return { user: toProfile(updated) };
    },
  );
}
