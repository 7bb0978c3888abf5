import { loadConfig } from './config.js';
import { buildService } from './service.js';

const config = loadConfig();
const service = await buildService(config);
const port = await service.listen();
// without PUBLIC_URL the address is the one actually bound (PORT=0 picks a free port)
if (!process.env.PUBLIC_URL) config.publicUrl = `http://localhost:${port}`;
const shared = config.redisUrl ? `, shared through Redis as process ${service.ctx.processId}` : '';
console.log(`Quorvel service listening on http://localhost:${port} (data in ${config.dataDir}, ${service.ctx.dialect}${shared})`);
if (config.redisUrl && service.ctx.dialect === 'sqlite') {
  // several processes need one database they can all reach
  console.warn('REDIS_URL is set but DATABASE_URL is not: processes on other machines cannot share this SQLite file');
}

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
