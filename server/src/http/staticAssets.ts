/**
 * Sends a file of the browser build: compressed (brotli or gzip, whichever the client accepts
 * and prefers) when it is text-like, and with a cache header by name: files whose name carries
 * a content hash never change and are cached for a year as immutable; anything else (the page,
 * metadata) is revalidated on every load. Compressed bodies are kept in memory per file version,
 * so a file is compressed once, not on every request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// Below this a compressed body saves less than the headers cost.
const MIN_COMPRESS_BYTES = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A name such as index-3cdb4f54534d387ea6d7e451c3e39ef1.js or close-icon.808e1b1b…@2x.png. */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i.test(path.basename(file));
}

/** The encoding to answer with, from an Accept-Encoding header; undefined for none. */
export function pickEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

const cache = new Map<string, Promise<Buffer>>();

function compressed(file: string, stat: fs.Stats, enc: Encoding): Promise<Buffer> {
  const key = `${enc}:${file}:${stat.size}:${stat.mtimeMs}`;
  let body = cache.get(key);
  if (!body) {
    body = fs.promises.readFile(file).then((raw) =>
      enc === 'br'
        ? brotli(raw, {
            params: {
              // Quality 9 is within a few percent of 11 at a twentieth of the time.
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : gzip(raw, { level: 9 }),
    );
    // A failed read or compression is not kept: the next request tries again.
    body.catch(() => cache.delete(key));
    for (const k of cache.keys()) if (k.startsWith(`${enc}:${file}:`) && k !== key) cache.delete(k);
    cache.set(key, body);
  }
  return body;
}

/** Answers with `rel` under `root`, which the caller has checked is a file inside it. */
export async function sendBuildFile(req: FastifyRequest, reply: FastifyReply, root: string, rel: string) {
  const file = path.join(root, rel);
  reply.header('Cache-Control', isHashedName(file) ? IMMUTABLE : REVALIDATE);
  const type = COMPRESSIBLE[path.extname(file).toLowerCase()];
  if (type) reply.header('Vary', 'Accept-Encoding');
  const enc = type ? pickEncoding(req.headers['accept-encoding']) : undefined;
  const stat = enc ? await fs.promises.stat(file) : undefined;
  if (!enc || !type || !stat || stat.size < MIN_COMPRESS_BYTES) return reply.sendFile(rel, root, { cacheControl: false });
  // Lets a revalidating browser (the page itself) get a 304 instead of the body again.
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${enc}"`;
  reply.header('ETag', etag);
  if (req.headers['if-none-match'] === etag) return reply.status(304).send();
  const body = await compressed(file, stat, enc);
  return reply.header('Content-Encoding', enc).type(type).send(body);
}
