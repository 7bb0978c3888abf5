/*
 * Checks the ICE answer end to end over HTTP, against three services that share one server list
 * and differ only in TURN settings: no secret, a secret, and a secret with relay-only on. They
 * start once for the whole file, and each test that needs a signed-in caller registers a user on
 * the service it asks.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M } from '@quorvel/contract';
import { registerUser, startService, type TestService } from '../../test/harness.js';
import { TURN_TTL_SECONDS } from './ice.js';

const SECRET = 'turn-shared-secret-for-tests';
/**
 * The two entries differ in form: a single string and a list. iceAnswer keeps that form, which is
 * why the answer can be compared with this constant as it stands.
 */
const configured = [
  { urls: 'stun:stun.example.test:3478' },
  { urls: ['turn:turn.example.test:3478?transport=udp', 'turns:turn.example.test:5349'], username: 'static', credential: 'static-pass' },
];

let plain: TestService;
let withTurn: TestService;
let relayOnly: TestService;
beforeAll(async () => {
  [plain, withTurn, relayOnly] = await Promise.all([
    startService({ iceServers: configured }),
    startService({ iceServers: configured, turnSecret: SECRET }),
    startService({ iceServers: configured, turnSecret: SECRET, iceRelayOnly: true }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when a start failed: the variables are then still undefined, and the
  // cleanup must not throw over that.
  await Promise.all([plain?.close(), withTurn?.close(), relayOnly?.close()]);
});

describe('GET /voice/ice', () => {
  it('needs a signed-in caller', async () => {
    const r = await plain.api.get('/voice/ice');
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ message: M.notAuthenticated });
  });

  it('answers the configured servers unchanged without a TURN secret', async () => {
    const u = await registerUser(plain);
    const r = await plain.api.get('/voice/ice', u.token);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ iceServers: configured });
  });

  it('hands out short-lived TURN credentials of the shared-secret scheme, never the secret', async () => {
    const u = await registerUser(withTurn);
    // Taken before the request so the expiry can be bracketed. If this reads 1000 and the service
    // answers at second 1001, the expiry is 1001 + 21600 = 22601, between 22600 and the bound
    // computed afterwards.
    const before = Math.floor(Date.now() / 1000);
    const r = await withTurn.api.get('/voice/ice', u.token);
    expect(r.status).toBe(200);
    const [stun, turn] = r.body.iceServers;
    expect(stun).toEqual({ urls: 'stun:stun.example.test:3478' });
    expect(turn.urls).toEqual(configured[1].urls);
    const [expiry, userId] = turn.username.split(':');
    expect(userId).toBe(u.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + TURN_TTL_SECONDS);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + TURN_TTL_SECONDS);
    // Recomputed over the username exactly as received, so the credential has to cover both the
    // expiry and the user id.
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(turn.username).digest('base64'));
    expect(JSON.stringify(r.body)).not.toContain(SECRET);
    // With a secret set, the entry is rebuilt from its urls and given derived credentials, so the
    // configured static password must not show up.
    expect(JSON.stringify(r.body)).not.toContain('static-pass');
  });

  it('asks for relay-only connections when the service is set so, and only then', async () => {
    for (const [svc, policy] of [
      [withTurn, undefined],
      [relayOnly, 'relay'],
    ] as const) {
      const u = await registerUser(svc);
      const r = await svc.api.get('/voice/ice', u.token);
      expect(r.status).toBe(200);
      // Without relay-only the property is left out of the answer altogether, hence undefined
      // rather than some default policy.
      expect(r.body.iceTransportPolicy).toBe(policy);
    }
  });
});
