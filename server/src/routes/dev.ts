import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../http/errors';
import { isLoopback } from '../http/origin';

/** Development-only routes; never registered outside dev mode, and answered only on loopback. */
export function registerDevRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/dev/outbox', { config: { public: true } }, async (req) => {
    // The socket's own peer, not a forwarded address: a proxy header cannot open the outbox.
    if (!isLoopback(req.socket.remoteAddress)) throw notFound(`No such endpoint: GET ${req.url}`);
    const messages = await ctx.repo.outbox.list(100);
    return messages.map((m) => ({ to: m.to, subject: m.subject, text: m.text, code: m.code, sentAt: m.sentAt }));
  });
}
