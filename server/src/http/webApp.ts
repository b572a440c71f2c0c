import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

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
    await app.register(fastifyStatic, { root: staticDir, index: ['index.html'] });
    return;
  }
  const notBuilt = async (_request: unknown, reply: FastifyReply) =>
    reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
  app.get('/', notBuilt);
  app.get('/index.html', notBuilt);
}
