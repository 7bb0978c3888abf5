/**
 * Child process of auth.bench.ts, so that the servers measured do not share a CPU with the
 * load generator. `service`: the real service on a temporary SQLite file, with the real
 * password-hash cost (`service fast`: with cheap hash parameters). `bare`: a bare Fastify
 * route answering a fixed JSON body.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { loadConfig } from '../service/src/config.js';
import { buildService } from '../service/src/service.js';
import { verifyPassword } from '../service/src/auth/passwords.js';
import { closeOnDisconnect } from './support/service.js';

type Msg = { cmd: 'verify'; username: string; password: string; n: number } | { cmd: 'signInTimes' };

const mode = process.argv[2];
const send = (m: unknown) => process.send?.(m);

if (mode === 'service') {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  // production's limits would refuse the repeated sign-ins of the benchmark
  // `fast`: cheap hash parameters, to time everything but the hash with little noise
  const config = loadConfig({}, { dataDir, host: '127.0.0.1', logLevel: 'warn', authLimitFactor: 10_000, fastHashing: process.argv[3] === 'fast' });
  const service = await buildService(config);
  // sign-in time as the service spends it, from the request's arrival to the answer sent
  const started = new WeakMap<object, number>();
  let signInTimes: number[] = [];
  service.app.addHook('onRequest', async (req) => {
    if (req.url === '/api/auth/login') started.set(req, performance.now());
  });
  service.app.addHook('onResponse', async (req) => {
    const t0 = started.get(req);
    if (t0 !== undefined) signInTimes.push(performance.now() - t0);
  });
  const port = await service.listen(0, '127.0.0.1');
  process.on(
    'message',
    (m: Msg) =>
      void (async () => {
        if (m.cmd === 'signInTimes') {
          send({ times: signInTimes });
          signInTimes = [];
          return;
        }
        const row = await service.ctx.db.selectFrom('users').select('password_hash').where('username_lower', '=', m.username.toLowerCase()).executeTakeFirstOrThrow();
        const times: number[] = [];
        for (let i = 0; i < m.n; i++) {
          const t0 = performance.now();
          if (!(await verifyPassword(row.password_hash, m.password))) throw new Error('wrong password in the benchmark');
          times.push(performance.now() - t0);
        }
        send({ times });
      })(),
  );
  closeOnDisconnect(service, dataDir);
  send({ port });
} else {
  const body = JSON.parse(process.argv[3] ?? '{}') as unknown;
  const app = Fastify({ logger: { level: 'warn' } });
  app.get('/api/users/me', async () => body);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  process.on('disconnect', () => process.exit(0));
  send({ port: typeof addr === 'object' && addr ? addr.port : 0 });
}
