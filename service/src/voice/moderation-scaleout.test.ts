/**
 * Voice moderation across two service processes on one PostgreSQL and one Redis: the
 * moderator's request lands on one process, the participant's socket lives on the other.
 * Runs when QV_TEST_REDIS_URL and the test PostgreSQL answer.
 */
import { describe, expect, it } from 'vitest';
import { RK } from '@quorvel/contract';
import { request } from '../../test/harness.js';
import { scaleOutReady, serverAcross, useProcesses } from '../../test/processes.js';
import { until } from './testkit.js';

// Awaited while the file is being loaded, because skipIf needs its answer before the tests are
// registered.
describe.skipIf(!(await scaleOutReady()))('voice moderation across processes', () => {
  const p = useProcesses();

  it('mutes, moves and disconnects a participant whose socket is on the other process', async () => {
    const { A, B } = p;
    const { owner, member, server } = await serverAcross(p);
    const room = async (name: string) => (await A.api.post(`/servers/${server.id}/channels`, { name, type: 'VOICE' }, owner.token)).body.id as string;
    const v1 = await room('one');
    const v2 = await room('two');

    // The member's socket is opened on B and the owner's on A, while every moderation request
    // below goes to A. Each action therefore has to cross from one process to the other to take
    // effect.
    const onB = await p.open(B, member.token);
    const watcher = await p.open(A, owner.token);
    const updates: any[] = [];
    const moved: any[] = [];
    watcher.on('voice.update', (u) => updates.push(u));
    onB.on('voice.moved', (e) => moved.push(e));
    // The newest list seen for a room, or an empty one before any update. Waits for a presence
    // keep waiting on the empty list; a wait for an absence would pass at once, so those come
    // after the member was seen in that room.
    const latest = (roomId: string) => updates.filter((u) => u.channelId === roomId).at(-1)?.participants ?? [];

    expect((await request(onB, 'voice.join', { channelId: v1 })).ok).toBe(true);
    await until(() => latest(v1).some((p: any) => p.userId === member.id), 'joined, seen on A');

    expect((await A.api.post(`/voice/${v1}/participants/${member.id}`, { serverMuted: true }, owner.token)).status).toBe(200);
    // Seen by the watcher before the member tries to unmute, so the refusal below is not asked for
    // ahead of the mute.
    await until(() => latest(v1).some((p: any) => p.userId === member.id && p.serverMuted), 'mute seen');
    // the process holding the socket refuses the unmute too
    expect(await request(onB, 'voice.state', { muted: false })).toEqual({ ok: false, error: RK.serverMutedNoUnmute });

    expect((await A.api.post(`/voice/${v1}/participants/${member.id}`, { moveTo: v2 }, owner.token)).status).toBe(200);
    await until(() => moved.length === 1, 'voice.moved reached the other process');
    expect(moved[0]).toEqual({ fromChannelId: v1, channelId: v2 });
    // The move arrives as an event naming both rooms, and the test then joins the target itself,
    // playing the client's part.
    expect((await request(onB, 'voice.join', { channelId: v2 })).ok).toBe(true);
    // The join request carries no mute, so a muted entry in the second room shows that the
    // moderator's mute outlived the move. The same wait requires the member to be gone from the
    // first room, which rules out being listed in both.
    await until(() => latest(v2).some((p: any) => p.userId === member.id && p.serverMuted) && !latest(v1).some((p: any) => p.userId === member.id), 'moved, still muted');

    expect((await A.api.post(`/voice/${v2}/participants/${member.id}`, { disconnect: true }, owner.token)).status).toBe(200);
    // The member was listed in this room by the previous wait, so their absence now can only come
    // from a newer update.
    await until(() => !latest(v2).some((p: any) => p.userId === member.id), 'disconnected');
  }, 30_000);
});
