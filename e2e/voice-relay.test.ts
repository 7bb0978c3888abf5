/**
 * Voice through a TURN relay only: the service asks for relay-only ICE and hands out its
 * short-lived credentials; two members of a voice channel hear each other over the relay,
 * and a relay that refuses the credentials ends in a message in the voice view.
 */
import { janusBinary, startJanus, type RunningJanus } from '../service/src/voice/janusRunner';
import { expect, registerUser, test, type User } from './fixtures';
import { seedServer } from './support/seed';
import { removeData, startService, type RunningService } from './support/service';
import { startTurn, turnBinary, type RunningTurn } from './support/turn';
import { arrive, inboundAudio, joinTogether, type Person, voiceView } from './support/voice';

const SECRET = 'relay-secret-of-this-run';

/** A server with one voice channel and two members. */
async function room(service: RunningService, server: string, channel: string): Promise<[User, User]> {
  const [owner, guest] = [await registerUser(service), await registerUser(service)];
  const s = await seedServer(service, owner, server, [guest]);
  await s.ownerRest.call('POST', `/servers/${s.serverId}/channels`, { name: channel, type: 'VOICE' });
  return [owner, guest];
}

/** The kinds of the local candidates of every connection's chosen pair. */
async function chosenLocalKinds(p: Person): Promise<string[]> {
  return p.page.evaluate(async () => {
    const pcs = (globalThis as unknown as { __qvVoice: { pcs(): RTCPeerConnection[] } }).__qvVoice.pcs();
    const kinds: string[] = [];
    for (const pc of pcs) {
      const stats = await pc.getStats();
      const byId = new Map<string, { type: string; candidateType?: string; localCandidateId?: string; nominated?: boolean; state?: string }>();
      stats.forEach((r) => byId.set(r.id, r));
      for (const r of byId.values()) {
        if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') kinds.push(byId.get(r.localCandidateId ?? '')?.candidateType ?? '?');
      }
    }
    return kinds;
  });
}

let turn: RunningTurn | null = null;
let janus: RunningJanus | null = null;
test.beforeAll(async () => {
  if (turnBinary()) turn = await startTurn(SECRET);
  if (janusBinary()) janus = await startJanus();
});
test.afterAll(async () => {
  await turn?.stop();
  await janus?.stop();
});

async function withService(env: Record<string, string>, run: (service: RunningService) => Promise<void>) {
  const service = await startService({ env });
  try {
    await run(service);
  } finally {
    await service.stop();
    removeData(service.dataDir);
  }
}

// the pages reach each other (one connection) or the forwarding unit (sending and receiving) only through the relay
const relayed = [
  { title: 'relay-only voice: both members hear each other through the TURN relay', server: 'Relay Hall', channel: 'Relayed', unit: false, connections: 1 },
  { title: 'relay-only voice through the forwarding unit: both hear each other over the relay', server: 'Unit Hall', channel: 'Forwarded', unit: true, connections: 2 },
];
for (const c of relayed) {
  test(c.title, async ({ browser }) => {
    test.skip(!turn, 'coturn (turnserver) is not installed: relay-only voice not tested');
    test.skip(c.unit && !janus, 'janus is not installed: relay-only voice through the forwarding unit not tested');
    test.setTimeout(90_000);
    const unit: Record<string, string> = c.unit
      ? { SFU_URL: janus!.url, SFU_ADMIN_URL: janus!.adminUrl, SFU_API_SECRET: janus!.apiSecret, SFU_ADMIN_SECRET: janus!.adminSecret, SFU_MIN_PARTICIPANTS: '1' }
      : {};
    await withService({ ICE_SERVERS: turn!.url, TURN_SECRET: SECRET, ICE_RELAY_ONLY: '1', ...unit }, async (service) => {
      const [ownerUser, guestUser] = await room(service, c.server, c.channel);
      const owner = await arrive(browser, service, ownerUser);
      const guest = await arrive(browser, service, guestUser);
      await joinTogether([owner, guest], c.server, c.channel);
      for (const listener of [owner, guest]) {
        await expect.poll(async () => (await inboundAudio(listener.page)).connected, { message: 'connected over the relay', timeout: 20_000 }).toBe(c.connections);
        await expect.poll(async () => (await inboundAudio(listener.page)).level, { message: 'received level', timeout: 15_000 }).toBeGreaterThan(0.3);
        // the chosen path runs through the relay, not directly between the pages
        expect(new Set(await chosenLocalKinds(listener))).toEqual(new Set(['relay']));
        await expect(voiceView(listener.page, c.channel).getByRole('alert')).toBeHidden();
      }
      expect([...owner.errors, ...guest.errors]).toEqual([]);
      await owner.page.context().close();
      await guest.page.context().close();
    });
  });
}

test('relay-only voice with credentials the relay refuses: the voice view says so', async ({ browser }) => {
  test.skip(!turn, 'coturn (turnserver) is not installed: relay-only voice not tested');
  test.setTimeout(90_000);
  // the service signs with another secret than the relay's: every credential is wrong
  await withService({ ICE_SERVERS: turn!.url, TURN_SECRET: `${SECRET}-not`, ICE_RELAY_ONLY: '1' }, async (service) => {
    const [ownerUser, guestUser] = await room(service, 'Refused Hall', 'Refused');
    const owner = await arrive(browser, service, ownerUser);
    const guest = await arrive(browser, service, guestUser);
    await joinTogether([owner, guest], 'Refused Hall', 'Refused');
    for (const p of [owner, guest]) {
      await expect(voiceView(p.page, 'Refused').getByRole('alert')).toHaveText('The relay server refused the credentials; the voice connection could not be established.', {
        timeout: 20_000,
      });
    }
    expect((await inboundAudio(owner.page)).connected).toBe(0);
    await owner.page.context().close();
    await guest.page.context().close();
  });
});
