/**
 * One service process of a multi-process test (see cluster.ts). It builds the real service
 * from the configuration in QV_CHILD_CONFIG, listens on a free port, and answers the parent's
 * IPC calls on the process-wide services (realtime, presence, voice rooms, limiter), so a test
 * can act "through process A" and look "from process B".
 */
import { loadConfig, type Config } from '../src/config.js';
import { buildService } from '../src/service.js';

interface Call {
  id: number;
  target: string;
  method: string;
  args: unknown[];
}

const overrides = JSON.parse(process.env.QV_CHILD_CONFIG ?? '{}') as Partial<Config>;

// A crash test's point of no return: the file is assembled (and renamed into place), the
// completion never gets further; the parent hears it and kills the process there.
if (process.env.QV_CHILD_STALL_COMPLETION) {
  const { DiskBlobStore } = await import('../src/uploads/blobstore.js');
  // kept to be called on each store it is patched into, with that store as `this` (see `apply` below)
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const assemble = DiskBlobStore.prototype.assemble;
  DiskBlobStore.prototype.assemble = async function (this: InstanceType<typeof DiskBlobStore>, ...args: Parameters<typeof assemble>) {
    await assemble.apply(this, args);
    process.send?.({ type: 'event', kind: 'stalled' });
    return new Promise(() => undefined);
  };
}
const config = loadConfig({ NODE_ENV: 'test' }, { fastHashing: true, logLevel: 'silent', host: '127.0.0.1', ...overrides });
const service = await buildService(config);
const port = await service.listen(0, '127.0.0.1');
const { ctx } = service;

const send = (m: unknown) => process.send?.(m);
ctx.presence.onChange((userId, online) => send({ type: 'event', kind: 'presence', userId, online }));
ctx.voiceRooms.onChange((roomId, removed) => send({ type: 'event', kind: 'voice', roomId, removed }));

const targets: Record<string, object> = {
  rt: ctx.rt,
  presence: ctx.presence,
  voiceRooms: ctx.voiceRooms,
  limiter: ctx.limiter,
  ctx: { health: () => ctx.health() },
};

// every failure is answered to the parent, so the promise never rejects
process.on('message', (raw) => void answer(raw as Call));

async function answer(m: Call): Promise<void> {
  try {
    const t = targets[m.target] as Record<string, (...a: unknown[]) => unknown> | undefined;
    if (!t || typeof t[m.method] !== 'function') throw new Error(`no ${m.target}.${m.method}`);
    const value = await t[m.method](...m.args);
    send({ type: 'reply', id: m.id, ok: true, value: value instanceof Set ? [...value] : value instanceof Map ? Object.fromEntries(value) : value });
  } catch (err) {
    send({ type: 'reply', id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('disconnect', stop);

send({ type: 'ready', port, processId: ctx.processId });
