/**
 * The health of the media links of the voice room: a connection that fails is restarted
 * once, and a failure that stays is told to the user in the voice view, never left as a
 * silent room. A relay that refuses its credentials is named as such.
 */
import { useEffect, useState } from 'react';
import { raise, subscribe } from '../client/bus';

export const LINK_FAILED = 'Conexiunea vocală nu a putut fi stabilită.';
export const RELAY_REFUSED = 'Serverul de releu a refuzat datele de acces; conexiunea vocală nu a putut fi stabilită.';
export const SFU_UNAVAILABLE = 'Serverul de voce nu este disponibil.';

/** How long a link may stay failed after its ICE restart before the failure is shown. */
export const RESTART_GRACE_MS = 8000;
/** TURN answers that mean the credentials were refused (401 unauthorized, 403 forbidden, 437/441 wrong credentials). */
const REFUSALS = new Set([401, 403, 437, 441]);

let problem = '';

export function voiceProblem(): string {
  return problem;
}

export function setVoiceProblem(text: string): void {
  if (problem === text) return;
  problem = text;
  raise('qv.streams');
}

/** The current problem, redrawn on every change. */
export function useVoiceProblem(): string {
  const [text, setText] = useState(problem);
  useEffect(() => {
    setText(problem);
    return subscribe('qv.streams', () => setText(problem));
  }, []);
  return text;
}

export interface LinkWatch {
  stop(): void;
}

/**
 * Watches one peer connection: a failure gets an ICE restart unless the owner does its own
 * (and `onRestart`, for a side that must renegotiate itself), a failure that outlasts it reports the problem; a
 * connection that comes up clears it. With relay-only ICE, a refusal of the relay or a
 * gathering that ends without one candidate is reported at once.
 */
export function watchLink(pc: RTCPeerConnection, opts: { relayOnly: boolean; restart?: boolean; onRestart?: () => void; onGaveUp?: () => void }): LinkWatch {
  // the platform of the unit tests has no event targets
  if (typeof pc.addEventListener !== 'function') return { stop() {} };
  let refused = false;
  let gathered = 0;
  let restarted = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const fail = () => setVoiceProblem(refused ? RELAY_REFUSED : LINK_FAILED);
  const onCandidate = (e: RTCPeerConnectionIceEvent) => {
    if (e.candidate) gathered++;
  };
  const onError = (e: Event) => {
    const code = (e as RTCPeerConnectionIceErrorEvent).errorCode;
    const url = (e as RTCPeerConnectionIceErrorEvent).url ?? '';
    if (/^turns?:/i.test(url) && REFUSALS.has(code)) {
      refused = true;
      if (opts.relayOnly) fail();
    }
  };
  const onGathering = () => {
    if (pc.iceGatheringState === 'complete' && opts.relayOnly && gathered === 0) fail();
  };
  const onState = () => {
    const s = pc.connectionState;
    if (s === 'connected') {
      clear();
      restarted = false;
      if (problem === LINK_FAILED || problem === RELAY_REFUSED) setVoiceProblem('');
      return;
    }
    if (s !== 'failed') return;
    if (!restarted) {
      restarted = true;
      if (opts.restart !== false) pc.restartIce();
      opts.onRestart?.();
      clear();
      timer = setTimeout(() => {
        timer = null;
        if (pc.connectionState !== 'connected') {
          fail();
          opts.onGaveUp?.();
        }
      }, RESTART_GRACE_MS);
      return;
    }
    if (!timer) {
      fail();
      opts.onGaveUp?.();
    }
  };
  pc.addEventListener('icecandidate', onCandidate);
  pc.addEventListener('icecandidateerror', onError);
  pc.addEventListener('icegatheringstatechange', onGathering);
  pc.addEventListener('connectionstatechange', onState);
  return {
    stop() {
      clear();
      pc.removeEventListener('icecandidate', onCandidate);
      pc.removeEventListener('icecandidateerror', onError);
      pc.removeEventListener('icegatheringstatechange', onGathering);
      pc.removeEventListener('connectionstatechange', onState);
    },
  };
}
