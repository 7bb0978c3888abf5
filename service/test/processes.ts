/**
 * The set-up of the scale-out tests: several service processes on the test PostgreSQL and
 * the Redis of QV_TEST_REDIS_URL, started once for a `describe` and closed after it with
 * the sockets its tests opened.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { Config } from '../src/config.js';
import { redisReachable, startCluster, type Cluster, type ServiceProcess } from './cluster.js';
import { connectSocket, registerUser } from './harness.js';
import { postgresReachable } from './pg.js';

export const SCALEOUT_REDIS = process.env.QV_TEST_REDIS_URL;

/** Whether the scale-out tests can run here: both the Redis and the test PostgreSQL answer. */
export const scaleOutReady = async (): Promise<boolean> => (await redisReachable(SCALEOUT_REDIS)) && (await postgresReachable());

export interface Processes {
  readonly cluster: Cluster;
  /** The first two processes. */
  readonly A: ServiceProcess;
  readonly B: ServiceProcess;
  /** Sockets closed after the tests; `open` adds to them. */
  readonly sockets: Socket[];
  open: (proc: ServiceProcess, token: string) => Promise<Socket>;
}

/** Starts the processes before the `describe`'s tests and closes them after; call it in the `describe`. */
export function useProcesses(opts: { processes?: number; config?: Partial<Config> } = {}): Processes {
  let cluster: Cluster | undefined;
  const sockets: Socket[] = [];
  const started = () => {
    if (!cluster) throw new Error('the processes are not started yet');
    return cluster;
  };
  beforeAll(async () => {
    cluster = await startCluster({ processes: opts.processes ?? 2, redisUrl: SCALEOUT_REDIS!, config: opts.config });
  }, 120_000);
  afterAll(async () => {
    for (const s of sockets) s.close();
    await cluster?.close();
  }, 60_000);
  return {
    get cluster() {
      return started();
    },
    get A() {
      return started().procs[0];
    },
    get B() {
      return started().procs[1];
    },
    sockets,
    open: async (proc, token) => {
      const s = await connectSocket(proc, token);
      sockets.push(s);
      return s;
    },
  };
}

/** An owner and a member, both registered through A, in one server the member joined through B. */
export async function serverAcross(p: Processes, name = 'Across') {
  const owner = await registerUser(p.A);
  const member = await registerUser(p.A);
  const server = (await p.A.api.post('/servers', { name, template: 'friends' }, owner.token)).body as { id: string; channels: { id: string; type: string }[] };
  const code = (await p.A.api.post(`/servers/${server.id}/invites`, {}, owner.token)).body.code as string;
  const joined = await p.B.api.post('/servers/join', { code }, member.token);
  if (joined.status !== 200) throw new Error(`joining through B failed: ${joined.status}`);
  return { owner, member, server };
}
