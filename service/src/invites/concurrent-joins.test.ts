/*
 * Fires parallel joins by one user at a real service and checks that every answer succeeds while
 * membership and invite use are counted once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Invite } from '@quorvel/contract';
import { registerUser, type TestService, type TestUser, startWithOwner } from '../../test/harness.js';
import { makeServer } from '../servers/fixtures.js';

let t: TestService;
let owner: TestUser;
beforeAll(async () => ({ t, owner } = await startWithOwner()));
afterAll(() => t.close());

describe('joining', () => {
  it('the same user joining several times at once gets the server each time, one membership and one use', async () => {
    const s = await makeServer(t, owner);
    const invite = (await t.api.post<Invite>(`/servers/${s.id}/invites`, { maxUses: 10 }, owner.token)).body;
    for (let round = 0; round < 3; round++) {
      const u = await registerUser(t);
      // Four requests stay under the limit of ten joins a minute per user; a fresh user each round
      // keeps the counts apart.
      const answers = await Promise.all([1, 2, 3, 4].map(() => t.api.post('/servers/join', { code: invite.code }, u.token)));
      for (const a of answers) expect(a, JSON.stringify(a.body)).toMatchObject({ status: 200, body: { id: s.id } });
      const rail = (await t.api.get('/servers', u.token)).body as Array<{ id: string }>;
      expect(rail.filter((x) => x.id === s.id)).toHaveLength(1);
    }
    // The owner plus three users makes 4, and the twelve requests took only three uses, one per
    // round.
    expect((await t.api.get(`/servers/${s.id}`, owner.token)).body.memberCount).toBe(4);
    const live = (await t.api.get<Invite[]>(`/servers/${s.id}/invites`, owner.token)).body;
    expect(live.find((i) => i.code === invite.code)?.uses).toBe(3);
  });
});
