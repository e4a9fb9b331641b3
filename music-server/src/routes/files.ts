import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { uploadsDir } from '../db.js';
import type { Context } from '../http.js';

const UPLOAD_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

// Stored names are random hex (and "poster-" plus hex): a plain name with one known extension, nothing else.
const UPLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.([a-z0-9]{2,5})$/;

export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/**
 * The policy for the app's page: its own inline scripts (the one that picks the first screen
 * before the first paint) may run under their hashes; no other inline script can.
 */
export function appCsp(html: string): string {
  const hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
  return APP_CSP.replace("script-src 'self'", ["script-src 'self'", ...hashes].join(' '));
}

const YEAR = 365 * 24 * 3600;

const RANGE_SET = /^\s*bytes=\s*(?:\d+-\d*|-\d+)(?:\s*,\s*(?:\d+-\d*|-\d+))*\s*$/;

export default async function fileRoutes(app: FastifyInstance, ctx: Context & { staticDir: string | null }) {
  const uploads = uploadsDir(ctx.dataDir);

  await app.register(fastifyStatic, { root: uploads, serve: false, dotfiles: 'deny' });

  const sizes = new WeakMap<object, number>();
  const typeOf = (name: string) => {
    const m = UPLOAD_NAME.exec(name);
    return (m && UPLOAD_TYPES[m[1]]) || null;
  };
  app.withTypeProvider<JsonSchemaToTsProvider>().get('/uploads/:name', {
    schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } } as const,
    // The allow-list decides the type, whatever the file's extension would suggest elsewhere.
    onSend: async (request, reply, payload) => {
      const type = typeOf(request.params.name);
      if (type && reply.statusCode < 400) reply.header('Content-Type', type);
      const size = sizes.get(request);
      if (reply.statusCode === 416 && size !== undefined) reply.header('Content-Range', `bytes */${size}`);
      return payload;
    },
  }, async (request, reply) => {
    const name = request.params.name;
    let size: number;
    try {
      if (!typeOf(name)) throw new Error('type');
      const stat = fs.statSync(path.join(uploads, name));
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      return reply.code(404).send({ error: '文件不存在' });
    }
    sizes.set(request, size);
    // A Range header that is not a list of byte ranges is ignored: the whole file, not 416.
    if (request.headers.range !== undefined && !RANGE_SET.test(request.headers.range)) delete request.headers.range;
    // A suffix longer than the file asks for all of it.
    const suffix = /^bytes=-(\d+)$/.exec(String(request.headers.range ?? '').trim());
    if (suffix && Number(suffix[1]) > size && size > 0) request.headers.range = 'bytes=0-';
    return reply.sendFile(name, uploads, { immutable: true, maxAge: YEAR * 1000, dotfiles: 'deny' });
  });

  const dist = ctx.staticDir;
  const indexFile = dist ? path.join(dist, 'index.html') : null;

  // The page and its policy, read again when a new build replaces the file.
  let page: { mtimeMs: number; html: string; csp: string } | null = null;
  function currentPage(file: string) {
    let mtimeMs: number;
    try {
      ({ mtimeMs } = fs.statSync(file));
    } catch {
      return null; // not built, or being replaced
    }
    if (page?.mtimeMs !== mtimeMs) {
      const html = fs.readFileSync(file, 'utf8');
      page = { mtimeMs, html, csp: appCsp(html) };
    }
    return page;
  }

  function sendApp(reply: FastifyReply) {
    const current = indexFile ? currentPage(indexFile) : null;
    if (!current) {
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built: run `npm run build`.');
    }
    const { html, csp } = current;
    return reply
      .header('Content-Security-Policy', csp)
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);
  }

  app.get('/', async (_request, reply) => sendApp(reply));
  app.get('/index.html', async (_request, reply) => sendApp(reply));
  // The share link's page is the same app; it reads ?code= from its own address.
  app.get('/shared.html', async (_request, reply) => sendApp(reply));

  if (dist && fs.existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      wildcard: true,
      setHeaders(res, filePath: string) {
        // Vite names built assets by their content hash.
        const hashed = filePath.startsWith(path.join(dist, 'assets') + path.sep);
        res.header('Cache-Control', hashed ? `public, max-age=${YEAR}, immutable` : 'public, max-age=300');
        if (filePath.endsWith('.html')) res.header('Content-Security-Policy', APP_CSP);
      },
    });
  }
}
