import { loadConfig } from './config.js';
import { buildService } from './service.js';

const config = loadConfig();
const service = await buildService(config);
const port = await service.listen();
console.log(`Quorvel service listening on http://localhost:${port} (data in ${config.dataDir}, ${service.ctx.dialect})`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(() => process.exit(0), () => process.exit(1));
  });
}
