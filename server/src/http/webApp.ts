import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { liesInside } from './folders.js';

const NOT_BUILT = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Kestova</title></head>
<body><h1>The app is not built yet</h1>
<p>Build the web app first (<code>npm run build -w app</code>, or <code>npm start</code> at the repository root),
or point KESTOVA_STATIC_DIR at a folder holding its index.html, then restart the server.</p></body></html>
`;

/** Runtime settings reach the built web app through this script, so no rebuild is needed. */
export function runtimeConfigScript(config: { apiToken: string; vapidPublicKey: string }): string {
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

export async function registerWebApp(
  app: FastifyInstance,
  staticDir: string,
  config: { apiToken: string; vapidPublicKey: string },
): Promise<void> {
  const script = runtimeConfigScript(config);
  app.get('/runtime-config.js', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(script),
  );
  if (existsSync(join(staticDir, 'index.html'))) {
    const root = realpathSync(staticDir);
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      dotfiles: 'ignore',
      allowedPath: (pathname) => servable(root, pathname),
    });
    return;
  }
  const notBuilt = async (_request: unknown, reply: FastifyReply) =>
    reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
  app.get('/', notBuilt);
  app.get('/index.html', notBuilt);
}
