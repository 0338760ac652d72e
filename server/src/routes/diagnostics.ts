/*
 * Stores a batch of log entries sent by a user's device. The caller must match the user in the
 * path, each timestamp is converted against the server clock, and the answer reports what the
 * repository returned for the batch.
 */
import type { FastifyInstance } from 'fastify';
import { assertSelf } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import { body } from '../http/fields';
import { diagnosticFields as F } from '../fields/diagnostics';
import { deviceInstant } from '../fields/rides';

interface DiagBody {
  deviceId: string;
  rideId?: string | null;
  entries: { timestamp: string; tag: string; message: string }[];
}

export function registerDiagnosticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { userId: string }; Body: DiagBody }>(
    '/diagnostics/:userId',
    {
      schema: body(
        { deviceId: F.deviceId, rideId: F.rideId, entries: F.entries },
        ['deviceId', 'entries'],
      ),
    },
    async (req) => {
      const user = currentUser(req);
      assertSelf(user, req.params.userId, 'diagnostics');
      // Read once, so all entries of a batch are judged against the same moment.
      const now = ctx.clock.now();
      // The index goes into the field name, as in entries[2].timestamp, so a problem can be traced
      // to its entry.
      const entries = req.body.entries.map((e, i) => ({
        timestamp: deviceInstant(e.timestamp, `entries[${i}].timestamp`, now, ctx.config.maxClockSkewMs),
        tag: e.tag,
        message: e.message,
      }));
      // A ride id that is not the user's is kept as text only; it grants nothing.
      const stored = await ctx.repo.diagnostics.add(user.id, req.body.deviceId, req.body.rideId ?? null, entries, ctx.nowIso());
      return { stored };
    },
  );
}
