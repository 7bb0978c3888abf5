/**
 * Two full service processes on one PostgreSQL and one Redis sharing one Janus: a room's
 * participants publish through the unit whichever process holds their socket, a member
 * removed through one process is kicked from the unit room although the other holds its
 * place there, and the room is torn down once when the last one leaves (a late teardown by
 * the other process never takes a new room of the same channel away). Runs when
 * QV_TEST_REDIS_URL, the test PostgreSQL and Janus are all here.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redisReachable, startCluster, type Cluster, type ServiceProcess } from '../../test/cluster.js';
import { registerUser, type TestUser } from '../../test/harness.js';
import { postgresReachable } from '../../test/pg.js';
import { janusBinary, startJanus, type RunningJanus } from './janusRunner.js';
import { SfuControl } from './sfu.js';
import { offerOf, unitHandles } from './sfuSdp.testkit.js';
import { tab, until, type Tab } from './testkit.js';

const REDIS = process.env.QV_TEST_REDIS_URL;
const haveJanus = janusBinary() !== null;
const ready = haveJanus && (await redisReachable(REDIS)) && (await postgresReachable());
if (!haveJanus) console.warn('janus (with its VideoRoom plugin) is not installed: two processes sharing the forwarding unit are not tested');
const THRESHOLD = 2;

const ok = async <T = any>(p: Promise<{ status: number; body: any }>, what: string): Promise<T> => {
  const r = await p;
  if (r.status >= 300) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as T;
};

const publish = (x: Tab) => x.ask('voice.sfu', { op: 'publish', sdp: offerOf(['audio']), media: [{ mid: '0', media: 'mic' }] });
const modes = (x: Tab, roomId: string) =>
  x
    .of('voice.sfu')
    .filter((e) => e.channelId === roomId && !e.feeds && !e.offer)
    .map((e) => e.mode);

describe.skipIf(!ready)('two service processes sharing one forwarding unit', () => {
  let janus: RunningJanus;
  let c: Cluster;
  let A: ServiceProcess;
  let B: ServiceProcess;
  /** The test's own look at the unit, with the deployment's secret. */
  let unit: SfuControl;
  const open: Tab[] = [];

  const handles = () => unitHandles(janus);

  beforeAll(async () => {
    janus = await startJanus();
    const appSecret = randomBytes(32).toString('hex');
    c = await startCluster({
      processes: 2,
      redisUrl: REDIS!,
      config: { appSecret, sfuUrl: janus.url, sfuAdminUrl: janus.adminUrl, sfuApiSecret: janus.apiSecret, sfuAdminSecret: janus.adminSecret, sfuMinParticipants: THRESHOLD },
    });
    [A, B] = c.procs;
    unit = new SfuControl({ url: janus.url, adminUrl: janus.adminUrl, apiSecret: janus.apiSecret, adminSecret: janus.adminSecret, roomKey: appSecret });
  }, 120_000);
  afterEach(() => {
    for (const x of open.splice(0)) x.close();
  });
  afterAll(async () => {
    await unit?.close();
    await c?.close();
    await janus?.stop();
  }, 60_000);

  async function on(p: ServiceProcess, u: TestUser) {
    const x = await tab(p, u);
    open.push(x);
    return x;
  }

  it('holds one room for participants of both processes, kicks across them, and tears the room down once', async () => {
    const [owner, ...members] = await Promise.all(Array.from({ length: 4 }, () => registerUser(A)));
    const server = await ok(A.api.post('/servers', { name: 'Shared unit', template: 'friends' }, owner.token), 'server');
    const voice = (await ok(A.api.post(`/servers/${server.id}/channels`, { name: 'hall', type: 'VOICE' }, owner.token), 'channel')).id as string;
    const { code } = await ok(A.api.post(`/servers/${server.id}/invites`, {}, owner.token), 'invite');
    for (const m of members) await ok(B.api.post('/servers/join', { code }, m.token), 'join');
    const [m1, m2, m3] = members;
    // sockets on both processes: the first two on A, the third on B
    const [a, b, x] = [await on(A, m1), await on(A, m2), await on(B, m3)];
    const xAgain = await on(A, m3);

    expect((await a.ask('voice.join', { channelId: voice })).sfu).toBeUndefined();
    expect((await b.ask('voice.join', { channelId: voice })).sfu).toBeUndefined();
    // the third, on B, takes the room past the threshold; A's participants are told too
    expect(await x.ask('voice.join', { channelId: voice })).toMatchObject({ ok: true, sfu: true });
    await until(() => modes(a, voice).includes('sfu') && modes(b, voice).includes('sfu'), 'told of the unit on the other process', 8000);
    for (const t of [a, b, x]) expect((await publish(t)).ok, t.user.id).toBe(true);
    expect((await unit.participants(voice)).sort()).toEqual([m1.id, m2.id, m3.id].sort());
    // the same user starting over on A takes over its place in the unit held by B
    expect(await xAgain.ask('voice.join', { channelId: voice })).toMatchObject({ ok: true, sfu: true });
    expect((await publish(xAgain)).ok).toBe(true);
    expect((await unit.participants(voice)).sort()).toEqual([m1.id, m2.id, m3.id].sort());

    // removed from the server through B while its place in the unit is held by A
    await ok(B.api.del(`/servers/${server.id}/members/${m3.id}`, owner.token), 'kick');
    await until(async () => !(await unit.participants(voice)).includes(m3.id), 'kicked from the unit room', 8000);
    expect((await unit.participants(voice)).sort()).toEqual([m1.id, m2.id].sort());
    // neither of its sockets may come back into the unit
    for (const t of [x, xAgain]) expect((await publish(t)).ok).toBe(false);

    // at the threshold the room stays in the unit; below it, gone (A tears it down holding the
    // place of the one left), and everyone is told once
    await b.ask('voice.leave');
    await until(async () => !(await unit.roomExists(voice)), 'torn down below the threshold', 8000);
    await until(() => modes(a, voice).at(-1) === 'mesh', 'the one left told of the mesh', 8000);
    await a.ask('voice.leave');
    // (each process tells the participants the unit once it decides so itself: the move may be heard twice)
    expect(modes(a, voice).filter((m) => m === 'mesh')).toEqual(['mesh']);
    expect(modes(b, voice).filter((m) => m === 'mesh')).toEqual([]);
    expect(modes(x, voice)).toEqual(['sfu']);
    // no place of anyone left in the unit: only each process's (and this test's) control handle
    await until(async () => (await handles()) <= 3, 'no participant handles left in the unit', 8000);

    // the room grows again at once through the other process: the new unit room stays
    const again = [await on(B, m1), await on(A, m2), await on(B, owner)];
    for (const t of again) expect((await t.ask('voice.join', { channelId: voice })).ok, t.user.id).toBe(true);
    await until(async () => await unit.roomExists(voice), 'a new unit room', 8000);
    for (const t of again) expect((await publish(t)).ok, t.user.id).toBe(true);
    expect((await unit.participants(voice)).sort()).toEqual([m1.id, m2.id, owner.id].sort());
    for (const t of again) await t.ask('voice.leave');
    await until(async () => !(await unit.roomExists(voice)), 'torn down when the last left', 8000);
  }, 60_000);
});
