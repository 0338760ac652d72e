import type { FastifyInstance } from 'fastify';
import { assertLinkedGuardian, assertSelf } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import { toProfile } from '../http/profile';
import { bool, body, nint, nstr } from '../http/schema';
import { emptyToNull, parseDateText } from '../http/values';
import { validEmail } from './auth';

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
    { schema: body({ fullName: nstr, dateOfBirth: nstr, gender: nstr, email: nstr, homeAddress: nstr }) },
    async (req) => {
      const user = currentUser(req);
      assertSelf(user, req.params.userId, 'profile');
      const b = req.body;
      const fullName = b.fullName?.trim();
      const updated = await repo.users.update(user.id, {
        fullName: fullName ? fullName : undefined,
        dateOfBirth: b.dateOfBirth === undefined ? undefined : parseDateText(b.dateOfBirth, 'dateOfBirth'),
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
        crashDetectionEnabled: bool,
        hardBrakingEnabled: bool,
        overspeedDetectionEnabled: bool,
        geofenceDetectionEnabled: bool,
        zigzagDetectionEnabled: bool,
        overspeedLimit: { ...nint, minimum: 1, maximum: 300 },
      }),
    },
    async (req) => {
      const user = currentUser(req);
      const rider = await assertLinkedGuardian(repo, user, req.params.riderId);
      const b = req.body;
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
