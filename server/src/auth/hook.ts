/*
 * Turns the bearer token of each request into `req.user` before the handler runs, and records at
 * intervals that the user was seen.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { unauthorized } from '../http/errors';

const TOUCH_EVERY_MS = 30_000;

/** Resolves the bearer token of every request in this scope; refuses non-public routes without one. */
export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  // Fastify throws when a decorator is added twice.
  if (!app.hasRequestDecorator('user')) {
    app.decorateRequest('user', null);
    app.decorateRequest('bearerToken', null);
  }
  app.addHook('onRequest', async (req) => {
    req.user = null;
    req.bearerToken = null;
    const header = req.headers.authorization;
    if (header && /^Bearer\s+/i.test(header)) {
      const token = header.replace(/^Bearer\s+/i, '').trim();
      const user = token ? await ctx.auth.authenticate(token) : undefined;
      if (user) {
        req.user = user;
        req.bearerToken = token;
        const now = ctx.clock.now();
        // A user last seen 29 s ago costs no write; at 30 s one is made.
        if (!user.lastSeenAt || now - Date.parse(user.lastSeenAt) >= TOUCH_EVERY_MS) {
          await ctx.repo.users.touch(user.id, new Date(now).toISOString());
        }
      }
    }
    // On a public route a bad token is no error: the request goes on with `user` null.
    if (!req.user && !req.routeOptions.config.public) {
      throw unauthorized(header ? 'Your session has expired. Please sign in again.' : undefined);
    }
  });
}
