import type { FastifyInstance } from 'fastify';
import { assertSelf } from '../auth/access';
import { currentUser, type AppContext } from '../context';
import { body, nstr, str } from '../http/schema';
import { parseInstant } from '../http/values';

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
        {
          deviceId: str,
          rideId: nstr,
          entries: {
            type: 'array',
            maxItems: 1000,
            items: {
              type: 'object',
              properties: { timestamp: str, tag: { type: 'string', maxLength: 64 }, message: { type: 'string', maxLength: 4000 } },
              required: ['timestamp', 'tag', 'message'],
            },
          },
        },
        ['deviceId', 'entries'],
      ),
    },
    async (req) => {
      const user = currentUser(req);
      assertSelf(user, req.params.userId, 'diagnostics');
      const entries = req.body.entries.map((e, i) => ({
        timestamp: parseInstant(e.timestamp, `entries[${i}].timestamp`),
        tag: e.tag,
        message: e.message,
      }));
      // A ride id that is not the user's is kept as text only; it grants nothing.
      const stored = await ctx.repo.diagnostics.add(user.id, req.body.deviceId, req.body.rideId ?? null, entries, ctx.nowIso());
      return { stored };
    },
  );
}
