/*
 * Serves the pages people open in a browser: two fixed legal texts on their own routes, and the
 * exported app through the not-found handler. That handler runs when no registered route matched,
 * so it narrows the request step by step: decode the path, turn away API-like paths, other methods
 * and dotfiles, try a real file, then fall back to the app's index.html. When there is no
 * index.html either, a placeholder page explains how to build the app.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { sendBuildFile } from '../http/staticAssets';

/**
 * Title and body are inserted as they are, without escaping, so both must already be valid HTML.
 * The callers here pass constants.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · LuvoSerant</title>
<style>body{font-family:system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1a202c}h1{color:#9b1c31}h2{margin-top:1.6rem}</style>
</head><body>${body}</body></html>`;

const TERMS = page(
  'Terms of Use',
  `<h1>Terms of Use</h1>
<p>LuvoSerant is a supplementary safety tool for riders of two-wheelers and the guardians who look after them. It does not replace safe riding: the rider keeps all primary responsibility for physical safety, vehicle maintenance and legal compliance.</p>
<h2>Network and GPS</h2>
<p>Monitoring needs a working cellular data connection and GPS. Poor networks may delay ride data, alerts and emergency handling.</p>
<h2>Misuse</h2>
<p>Wilful misuse of the distress signal or falsified telemetry ends the account and may be reported to local emergency services as a false alarm.</p>`,
);

const PRIVACY = page(
  'Privacy Policy',
  `<h1>Privacy Policy</h1>
<p>Your telemetry data, including geolocation, accelerometer metrics, and vital statistics, is collected exclusively for active safety monitoring and emergency incident response.</p>
<p>Data is encrypted in transit and at rest. LuvoSerant does not sell or pass personal data to marketing or profiling parties.</p>
<h2>Who sees your data</h2>
<p>A rider's rides, positions and safety alerts are visible to the guardians linked to that rider, and to nobody else.</p>`,
);

const PLACEHOLDER = page(
  'App not built',
  `<h1>The app's browser build is not there yet</h1>
<p>The backend is running: the API is at <code>/api</code> and the live hub at <code>/hubs/ridetracking</code>.</p>
<p>Build the browser app with <code>npm run build:web</code> (it is exported to <code>app/dist</code>) and reload this page.</p>`,
);

export function registerWebRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Made absolute and normalised once, because the containment test below compares path strings
  // against it.
  const root = path.resolve(ctx.config.webDist);
  const html = (reply: FastifyReply, status: number, text: string) =>
    reply.status(status).type('text/html; charset=utf-8').send(text);

  app.get('/terms', async (_req, reply) => html(reply, 200, TERMS));
  app.get('/privacy', async (_req, reply) => html(reply, 200, PRIVACY));

  // Files of the exported app; any other page path falls back to index.html (client-side routes).
  app.setNotFoundHandler(async (req, reply) => {
    // The request URL is only a path with a query, so the parser needs some base. The host is a
    // filler; just the pathname is read.
    const url = new URL(req.url, 'http://localhost');
    let pathname: string;
    try {
      // A malformed escape such as "%E0%A4%A" makes this throw, which is answered with 400. The
      // checks below must see the decoded path, since an encoded slash or dot would slip past a
      // comparison with the raw one.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return reply.status(400).type('text/plain').send('Bad request');
    }
    // /dev/ is the dev outbox's; outside dev mode it is no page of the app either.
    if (pathname.startsWith('/api/') || pathname === '/api' || pathname.startsWith('/hubs/') || pathname.startsWith('/dev/')) {
      return reply.status(404).send({ message: `No such endpoint: ${req.method} ${url.pathname}` });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.status(404).send({ message: `No such endpoint: ${req.method} ${url.pathname}` });
    }
    // Dotfiles (.env, .git) are never part of the build's public files.
    if (pathname.split('/').some((segment) => segment.startsWith('.'))) {
      return reply.status(404).type('text/plain').send('Not found');
    }
    // The leading dot turns "/assets/a.js" into "./assets/a.js", which resolves below root.
    // Without it path.resolve would take the pathname as absolute and drop root.
    const file = path.resolve(root, `.${pathname}`);
    // The separator matters: with root "/srv/dist", a sibling such as "/srv/dist-old/x" also
    // starts with the root string but is not inside it.
    const inside = file === root || file.startsWith(root + path.sep);
    // A request for "/" resolves to root itself, which is a directory, and so goes on to the
    // index.html fallback.
    if (inside && file !== root && isFile(file)) return sendBuildFile(req, reply, root, path.relative(root, file));
    // A path with an extension that matched no file is a missing asset: "/assets/old.js" gets 404
    // instead of HTML, while "/rides/42" has no extension and goes on to the app. "/index.html" is
    // let through so that it can reach the placeholder.
    if (path.extname(pathname) && pathname !== '/index.html') {
      return reply.status(404).type('text/plain').send('Not found');
    }
    // Looked up on each request, so a build exported while the server is running is found without
    // a restart.
    if (isFile(path.join(root, 'index.html'))) {
      return sendBuildFile(req, reply, root, 'index.html');
    }
    return html(reply, 404, PLACEHOLDER);
  });
}

/**
 * statSync throws for a missing path and for one with a null byte; both count as no file, and so
 * does a directory.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
