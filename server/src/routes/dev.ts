import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

/** Development-only routes; never registered outside dev mode. */
export function registerDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dev/outbox', { config: { public: true } }, async () => {
    const messages = await ctx.repo.outbox.list(100);
    return messages.map((m) => ({ to: m.to, subject: m.subject, text: m.text, code: m.code, sentAt: m.sentAt }));
  });
}
