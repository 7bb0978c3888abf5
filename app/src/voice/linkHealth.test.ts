/*
 * Runs `watchLink` against a hand-made event target on fake time and checks three results: the
 * problem text, the number of ICE restarts and the number of give-ups. A table row holds steps
 * that run in order on a fresh link, each changing its state, sending it an event or moving the
 * clock. The problem text is module state that outlives a case, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_FAILED, RELAY_REFUSED, RESTART_GRACE_MS, setVoiceProblem, voiceProblem, watchLink } from './linkHealth';

/** A connection whose states and events the test sets. */
class FakeLink extends EventTarget {
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  restarts = 0;
  /**
   * Only counts: the link stays failed until a step sets another state, so the row decides whether
   * the restart helped.
   */
  restartIce() {
    this.restarts++;
  }
  /**
   * The state must change before the event goes out, since the watcher reads it from the link and
   * not from the event.
   */
  to(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  candidate(c: unknown) {
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: c }));
  }
  gathered() {
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  refused(code: number, url = 'turn:127.0.0.1:3478?transport=udp') {
    this.dispatchEvent(Object.assign(new Event('icecandidateerror'), { errorCode: code, url }));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  setVoiceProblem('');
});
afterEach(() => vi.useRealTimers());

type Step = (pc: FakeLink) => void;
const wait =
  (ms: number): Step =>
  () =>
    void vi.advanceTimersByTime(ms);

describe('the health of a media link', () => {
  // what happens, relay only, steps, the problem shown, ICE restarts, give-ups
  it.each<[string, boolean, Step[], string, number, number]>([
    ['a failure the restart mends shows nothing', false, [(pc) => pc.to('failed'), wait(1000), (pc) => pc.to('connected'), wait(RESTART_GRACE_MS)], '', 1, 0],
    ['a failure that outlasts the restart is shown', false, [(pc) => pc.to('failed'), wait(RESTART_GRACE_MS + 1)], LINK_FAILED, 1, 1],
    ['a shown failure goes once the link is up', false, [(pc) => pc.to('failed'), wait(RESTART_GRACE_MS + 1), (pc) => pc.to('connected')], '', 1, 1],
    ['relay-only: a relay refusing the credentials is named at once', true, [(pc) => pc.refused(401)], RELAY_REFUSED, 0, 0],
    ['relay-only: a gathering without one candidate fails', true, [(pc) => pc.gathered()], LINK_FAILED, 0, 0],
    ['relay-only: a gathering with a relay candidate is fine', true, [(pc) => pc.candidate({ candidate: 'x' }), (pc) => pc.gathered()], '', 0, 0],
    ['a refusal of a STUN server is no relay refusal', true, [(pc) => pc.refused(401, 'stun:127.0.0.1:3478')], '', 0, 0],
    [
      'with other paths open a refusal waits for the failure, then names the relay',
      false,
      [(pc) => pc.refused(401), (pc) => pc.to('failed'), wait(RESTART_GRACE_MS + 1)],
      RELAY_REFUSED,
      1,
      1,
    ],
  ])('%s', (_what, relayOnly, steps, shown, restarts, gaveUps) => {
    // The first row traced: `failed` restarts once and starts the 8000 ms timer, `connected` at
    // 1000 ms cancels it, and the next 8000 ms pass with no give-up.
    const pc = new FakeLink();
    const gaveUp = vi.fn();
    const watch = watchLink(pc as unknown as RTCPeerConnection, { relayOnly, onGaveUp: gaveUp });
    for (const step of steps) step(pc);
    expect(voiceProblem()).toBe(shown);
    expect(pc.restarts).toBe(restarts);
    expect(gaveUp).toHaveBeenCalledTimes(gaveUps);
    watch.stop();
  });

  it('stops listening when stopped', () => {
    const pc = new FakeLink();
    watchLink(pc as unknown as RTCPeerConnection, { relayOnly: true }).stop();
    pc.refused(401);
    pc.to('failed');
    // A listener still attached would have shown the refusal at once, and the failure would have
    // counted a restart.
    vi.advanceTimersByTime(RESTART_GRACE_MS + 1);
    expect(voiceProblem()).toBe('');
    expect(pc.restarts).toBe(0);
  });
});
