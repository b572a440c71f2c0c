import { createHash } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { liesInside } from './folders.js';
import { applyWebViewPolicy } from './securityHeaders.js';

const NOT_BUILT = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Kestova</title></head>
<body><h1>The app is not built yet</h1>
<p>Build the web app first (<code>npm run build -w app</code>, or <code>npm start</code> at the repository root),
or point KESTOVA_STATIC_DIR at a folder holding its index.html, then restart the server.</p></body></html>
`;

/** The document the app's web views load before it hands them the page to show (a build file). */
const WEB_VIEW_DOCUMENT = /^assets\/web_view-[\w-]{8}\.html$/;

// The build names its bundles and style sheets `assets/<name>-<hash>.<ext>`: such a file never
// changes. Everything else (the page, the service worker, the manifest, pictures and sounds kept
// under fixed names) is checked again on every use, so that a new release shows at once.
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;
const PRE_COMPRESSED = /\.(br|gz)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Cache-Control of a file of the build, by its path inside the build folder. */
function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache';
}

/** What the built web app is told at run time. */
export interface RuntimeConfig {
  apiToken: string;
  vapidPublicKey: string;
  pushHandoffMs: number;
}

/** Runtime settings reach the built web app through this script, so no rebuild is needed. */
export function runtimeConfigScript(config: RuntimeConfig): string {
  // JSON inside a script: escape "<" so no value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `globalThis.__KESTOVA_RUNTIME__ = ${json};\n`;
}

/**
 * Only files that lie inside the folder once links are resolved, and no dotfiles: a link placed
 * in the build must not serve what lies outside it (the store, keys), nor a hidden file inside it.
 */
function servable(root: string, pathname: string): boolean {
  if (pathname.split('/').some((part) => part.startsWith('.'))) return false;
  let real: string;
  try {
    real = realpathSync(join(root, pathname));
  } catch {
    return true; // not there: the static route answers 404
  }
  return liesInside(root, real);
}

const hasTag = (request: FastifyRequest, etag: string) =>
  (request.headers['if-none-match'] ?? '')
    .split(',')
    .some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');

export async function registerWebApp(
  app: FastifyInstance,
  staticDir: string,
  config: RuntimeConfig,
): Promise<void> {
  const script = runtimeConfigScript(config);
  const scriptTag = `"${createHash('sha256').update(script).digest('base64url')}"`;
  app.get('/runtime-config.js', async (request, reply) => {
    reply.header('Cache-Control', 'no-cache').header('ETag', scriptTag);
    if (hasTag(request, scriptTag)) return reply.code(304).send();
    return reply.type('text/javascript; charset=utf-8').send(script);
  });
  if (existsSync(join(staticDir, 'index.html'))) {
    const root = realpathSync(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      dotfiles: 'ignore',
      allowedPath: (pathname) => servable(root, pathname),
      // The build holds a brotli and a gzip copy of each text file; the copy the browser accepts goes out.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const path = relative(staticDir, filePath).split(sep).join('/').replace(PRE_COMPRESSED, '');
        reply.header('Cache-Control', cacheControlFor(path));
        if (WEB_VIEW_DOCUMENT.test(path)) applyWebViewPolicy(reply);
      },
    });
    return;
  }
  const notBuilt = async (_request: unknown, reply: FastifyReply) =>
    reply.code(503).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT);
  app.get('/', notBuilt);
  app.get('/index.html', notBuilt);
}
