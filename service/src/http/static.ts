import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { M } from '@quorvel/contract';

const PLACEHOLDER = `<!doctype html><html lang="ro"><head><meta charset="utf-8"><title>Quorvel</title></head>
<body><p>Quorvel: the client has not been built yet (npm run build -w app).</p></body></html>`;

/** Serves the built client; unknown non-API paths (for instance /invite/CODE) get the page. */
export async function installStatic(app: FastifyInstance, dist: string) {
  const built = existsSync(join(dist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      index: ['index.html'],
      wildcard: false,
      cacheControl: false,
      setHeaders: (res, path) => {
        // hashed bundles never change; pages always revalidate
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (req.method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/socket.io') && !path.startsWith('/media/')) {
      if (!built) return reply.type('text/html').send(PLACEHOLDER);
      // /phone is the phone host; any other path (an invite code such as /phoneclub) is the web client
      const page = /^\/phone(\/|$)/.test(path) ? 'phone.html' : 'index.html';
      return reply.header('cache-control', 'no-cache').sendFile(page);
    }
    return reply.status(404).send({ message: M.notFound });
  });
}
