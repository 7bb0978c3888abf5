/** Offers as a browser would make them, for publishing to the unit without a browser; what the unit holds. */
import { adminRequest } from './janus.js';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0').toUpperCase()).join(':');

/** A send-only offer with one line per entry: 'audio' (Opus) or 'video' (VP8). */
export function offerOf(kinds: ('audio' | 'video')[]): string {
  const mids = kinds.map((_, i) => String(i));
  const head = ['v=0', 'o=- 4611731400430051336 2 IN IP4 127.0.0.1', 's=-', 't=0 0', `a=group:BUNDLE ${mids.join(' ')}`, 'a=msid-semantic: WMS qv'];
  const lines = kinds.flatMap((kind, i) => {
    const pt = kind === 'audio' ? 111 : 96;
    return [
      `m=${kind} 9 UDP/TLS/RTP/SAVPF ${pt}`,
      'c=IN IP4 0.0.0.0',
      'a=rtcp:9 IN IP4 0.0.0.0',
      'a=ice-ufrag:qvtest',
      'a=ice-pwd:qvtestqvtestqvtestqvtest',
      'a=ice-options:trickle',
      `a=fingerprint:sha-256 ${FINGERPRINT}`,
      'a=setup:actpass',
      `a=mid:${i}`,
      'a=sendonly',
      `a=msid:qv track${i}`,
      'a=rtcp-mux',
      kind === 'audio' ? `a=rtpmap:${pt} opus/48000/2` : `a=rtpmap:${pt} VP8/90000`,
      ...(kind === 'audio' ? [`a=fmtp:${pt} minptime=10;useinbandfec=1`] : [`a=rtcp-fb:${pt} nack`, `a=rtcp-fb:${pt} nack pli`]),
      `a=ssrc:${1000 + i} cname:qvtest`,
    ];
  });
  return [...head, ...lines, ''].join('\r\n');
}

/** The plugin handles a Janus holds now, over all its sessions (read through its admin API). */
export async function unitHandles(unit: { adminUrl: string; adminSecret: string }): Promise<number> {
  const list = await adminRequest(unit.adminUrl, unit.adminSecret, { janus: 'list_sessions' });
  let n = 0;
  for (const s of (list.sessions as number[]) ?? []) {
    const h = await adminRequest(`${unit.adminUrl}/${s}`, unit.adminSecret, { janus: 'list_handles' }).catch(() => ({ handles: [] }));
    n += ((h.handles as number[]) ?? []).length;
  }
  return n;
}
