import type { FastifyInstance } from 'fastify';

/** Headers on every answer. The page's policy allows no inline script. */
export function installSecurityHeaders(app: FastifyInstance) {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http://localhost:* http://127.0.0.1:*",
    "media-src 'self' blob: https: http://localhost:* http://127.0.0.1:*",
    "font-src 'self' data:",
    // the phone host may talk to a service on another (https) origin
    "connect-src 'self' https: wss: ws://localhost:* ws://127.0.0.1:* http://localhost:* http://127.0.0.1:*",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp);
    return payload;
  });
}

/**
 * Cross-origin access to the REST interface for the origins in ALLOWED_ORIGINS only (a phone
 * shell served from elsewhere). Bearer tokens travel in a header, never cookies, so no
 * credentials mode is offered.
 */
export function installCors(app: FastifyInstance, allowedOrigins: string[]) {
  if (!allowedOrigins.length) return;
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin) || !req.url.startsWith('/api/')) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    // the client words waits in seconds ("Slow mode: wait 7 s")
    reply.header('access-control-expose-headers', 'retry-after');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
      reply.header('access-control-allow-headers', 'authorization, content-type, x-chunk-sha256');
      reply.header('access-control-max-age', '600');
      return reply.status(204).send();
    }
  });
}
