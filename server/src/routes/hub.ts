/*
 * Answers the hub's negotiate request: it finds the token, applies the attempt limit,
 * authenticates and passes the user to ctx.hub.negotiate.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HUB_PATH } from '../hub/server';

export function registerHubRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The client posts an empty body with whatever content type; take it as it comes.
  app.register(async (scope) => {
    // Parsers changed inside this registered scope stay within it, so the other routes keep their
    // JSON parsing.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, _body, done) => done(null, undefined));
    scope.post(`${HUB_PATH}/negotiate`, async (req, reply) => {
      const header = req.headers.authorization;
      const query = req.query as Record<string, string | undefined>;
      // The Authorization header wins over the access_token query parameter.
      const token = header?.match(/^Bearer\s+(.+)$/i)?.[1]?.trim() ?? query.access_token;
      // The limit comes before authentication, so a refused attempt costs no user lookup.
      if (token && !(await ctx.hub.allowNegotiate(token))) {
        return reply.status(429).header('Retry-After', '1').send({ message: 'Too many connection attempts. Please wait a moment.' });
      }
      const user = token ? await ctx.auth.authenticate(token) : undefined;
      if (!user) return reply.status(401).send({ message: 'Authentication required. Please sign in again.' });
      return ctx.hub.negotiate(user);
    });
  });
}
