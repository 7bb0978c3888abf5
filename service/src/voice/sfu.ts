/**
 * Control of the selective forwarding unit (the Janus VideoRoom plugin). The service is the
 * only party that speaks to Janus: it creates a room per voice room (keyed by the room id, so
 * several service processes share one unit), admits each participant with a token it makes
 * for that one join, publishes and subscribes on the participant's behalf with the
 * descriptions the client hands over, mutes lines the participant has no right to send, and
 * kicks whoever the service takes out of the room.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { SfuFeedStream, SfuLayer, SfuMedia, SfuSubscribedStream } from '@quorvel/contract';
import { JanusDown, JanusError, JanusSession, adminRequest, type JanusEvent, type JanusHandle } from './janus.js';

const PLUGIN = 'janus.plugin.videoroom';
/** VideoRoom refusals the control expects: no such room, room exists, no such participant, id taken. */
const NO_SUCH_ROOM = 426;
const ROOM_EXISTS = 427;
const NO_SUCH_FEED = 428;
const ID_EXISTS = 436;
/** Publishers a room holds at most (a voice room's user limit stays the service's). */
const MAX_PUBLISHERS = 200;
const MEDIA: readonly SfuMedia[] = ['mic', 'cam', 'screen', 'screenAudio'];

export interface SfuSettings {
  url: string;
  adminUrl: string;
  apiSecret: string;
  adminSecret: string;
  /** Keys the room secrets, so every process of the service derives the same one. */
  roomKey: string;
}

/** One participant of this process in a unit room: its publisher and subscriber handles. */
interface Member {
  roomId: string;
  userId: string;
  token: string;
  pub: JanusHandle | null;
  sub: JanusHandle | null;
  /** Subscribed lines: "userId/mid". */
  subscribed: Set<string>;
  /** The received lines of the last offer. */
  lines: SfuSubscribedStream[];
  /** The published streams of the others, as the unit reports them. */
  feeds: Map<string, SfuFeedStream[]>;
  /** Lines of its own publication by what they carry. */
  own: Map<string, SfuMedia>;
  /** Lines the unit keeps muted (no right to send them). */
  muted: Set<string>;
  /** A first publication went through: later offers renegotiate it. */
  published: boolean;
  chain: Promise<unknown>;
  gone: boolean;
}

export interface SfuListener {
  /** The published streams seen by a participant changed. */
  feeds(roomId: string, userId: string, feeds: Record<string, SfuFeedStream[]>): void;
  /** The unit offers a participant's subscription anew (a feed went away). */
  offer(roomId: string, userId: string, sdp: string, streams: SfuSubscribedStream[]): void;
  /** The participant's place in the unit ended without the service asking (kicked elsewhere, room destroyed). */
  ended(roomId: string, userId: string): void;
  /** The unit went away. */
  lost(): void;
}

const key = (roomId: string, userId: string) => `${roomId}|${userId}`;

function mediaOf(description: unknown): SfuMedia | null {
  return MEDIA.includes(description as SfuMedia) ? (description as SfuMedia) : null;
}

/** The streams of a VideoRoom publisher entry. */
function streamsOf(p: Record<string, unknown>): SfuFeedStream[] {
  const list = Array.isArray(p.streams) ? (p.streams as Record<string, unknown>[]) : [];
  return list
    .filter((s) => !s.disabled && (s.type === 'audio' || s.type === 'video') && typeof s.mid === 'string')
    .map((s) => ({ mid: s.mid as string, type: s.type as 'audio' | 'video', media: mediaOf(s.description) }));
}

/** The media lines of a description, in order: their mid and kind. */
export function sdpLines(sdp: string): { mid: string; kind: string }[] {
  const out: { mid: string; kind: string }[] = [];
  for (const part of sdp.split(/\r?\nm=/).slice(1)) {
    const kind = part.split(' ')[0];
    const mid = /\r?\na=mid:(\S+)/.exec(`\n${part}`)?.[1];
    if (mid) out.push({ mid, kind });
  }
  return out;
}

/** A publication whose lines are not all described as what they carry. */
export class UndescribedLine extends Error {}

const KIND_OF: Record<SfuMedia, string> = { mic: 'audio', screenAudio: 'audio', cam: 'video', screen: 'video' };

export class SfuControl {
  private session: JanusSession | null = null;
  private opening: Promise<JanusSession> | null = null;
  private control: JanusHandle | null = null;
  private attaching: { session: JanusSession; handle: Promise<JanusHandle> } | null = null;
  private members = new Map<string, Member>();
  private closed = false;
  listener: SfuListener | null = null;

  constructor(readonly settings: SfuSettings) {}

  /** The secret of a unit room: the same on every process, unknown to clients. */
  roomSecret(roomId: string): string {
    return createHmac('sha256', this.settings.roomKey).update(`sfu-room:${roomId}`).digest('hex');
  }

  /** Whether the unit answers now. */
  async available(): Promise<boolean> {
    try {
      await this.handle();
      return true;
    } catch {
      return false;
    }
  }

  private async open(): Promise<JanusSession> {
    if (this.session?.open) return this.session;
    if (this.closed) throw new JanusDown('closed');
    this.opening ??= JanusSession.open({ url: this.settings.url, apiSecret: this.settings.apiSecret, onLost: () => this.lost() }).finally(() => (this.opening = null));
    const s = await this.opening;
    this.session = s;
    return s;
  }

  /** The handle for room-level requests (one, however many ask for it at once). */
  private async handle(): Promise<JanusHandle> {
    const s = await this.open();
    if (this.control && !this.control.closed && this.control.session === s) return this.control;
    if (this.attaching?.session !== s) {
      const attaching = s.attach(PLUGIN).then((h) => (this.session === s ? (this.control = h) : h));
      this.attaching = { session: s, handle: attaching };
      void attaching
        .finally(() => {
          if (this.attaching?.handle === attaching) this.attaching = null;
        })
        .catch(() => undefined);
    }
    return this.attaching.handle;
  }

  private lost() {
    this.session = null;
    this.control = null;
    const had = this.members.size > 0;
    for (const m of this.members.values()) m.gone = true;
    this.members.clear();
    if (had || !this.closed) this.listener?.lost();
  }

  async close(): Promise<void> {
    this.closed = true;
    const s = this.session;
    this.session = null;
    this.members.clear();
    await s?.close();
  }

  // ---- rooms ----

  async ensureRoom(roomId: string): Promise<void> {
    const h = await this.handle();
    try {
      await h.message({
        request: 'create',
        room: roomId,
        admin_key: this.settings.adminSecret,
        secret: this.roomSecret(roomId),
        publishers: MAX_PUBLISHERS,
        // joins need a token the service handed to the unit for that one join
        allowed: [],
        audiocodec: 'opus',
        videocodec: 'vp8',
        notify_joining: false,
        permanent: false,
      });
    } catch (err) {
      if (!(err instanceof JanusError && err.code === ROOM_EXISTS)) throw err;
    }
  }

  async roomExists(roomId: string): Promise<boolean> {
    const h = await this.handle();
    const r = await h.message({ request: 'exists', room: roomId });
    return r.data.exists === true;
  }

  async destroyRoom(roomId: string): Promise<void> {
    const h = await this.handle();
    for (const m of [...this.members.values()]) {
      if (m.roomId !== roomId) continue;
      // the room's end does not end the handles: left attached they would pile up in the unit
      this.forget(m);
      void m.sub?.detach();
      void m.pub?.detach();
    }
    try {
      await h.message({ request: 'destroy', room: roomId, secret: this.roomSecret(roomId) });
    } catch (err) {
      if (!(err instanceof JanusError && err.code === NO_SUCH_ROOM)) throw err;
    }
  }

  /** Who the unit holds in a room (user ids), publishing or not. */
  async participants(roomId: string): Promise<string[]> {
    const h = await this.handle();
    const r = await h.message({ request: 'listparticipants', room: roomId });
    const list = Array.isArray(r.data.participants) ? (r.data.participants as { id: unknown }[]) : [];
    return list.map((p) => String(p.id));
  }

  // ---- participants ----

  /** This process's member of a room, if any. */
  has(roomId: string, userId: string): boolean {
    return this.members.has(key(roomId, userId));
  }

  /** Runs the requests of one member one after the other. */
  private serial<T>(m: Member, fn: () => Promise<T>): Promise<T> {
    const run = m.chain.then(fn, fn);
    m.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Admits a participant: a fresh token allowed into the room for this join, then a
   * publisher handle joined with it. An older place of the same user is taken over.
   */
  async admit(roomId: string, userId: string): Promise<void> {
    const existing = this.members.get(key(roomId, userId));
    if (existing) return;
    const h = await this.handle();
    const token = randomBytes(24).toString('base64url');
    await h.message({ request: 'allowed', room: roomId, secret: this.roomSecret(roomId), action: 'add', allowed: [token] });
    const m: Member = {
      roomId,
      userId,
      token,
      pub: null,
      sub: null,
      subscribed: new Set(),
      lines: [],
      feeds: new Map(),
      own: new Map(),
      muted: new Set(),
      published: false,
      chain: Promise.resolve(),
      gone: false,
    };
    this.members.set(key(roomId, userId), m);
    try {
      m.pub = await this.joinPublisher(m);
    } catch (err) {
      this.forget(m);
      await this.revoke(m).catch(() => undefined);
      throw err;
    }
  }

  private async joinPublisher(m: Member): Promise<JanusHandle> {
    const s = await this.open();
    const pub = await s.attach(PLUGIN);
    pub.onEvent = (ev) => this.publisherEvent(m, ev);
    const join = { request: 'join', ptype: 'publisher', room: m.roomId, id: m.userId, display: m.userId, token: m.token };
    let r;
    try {
      r = await pub.message(join);
    } catch (err) {
      if (!(err instanceof JanusError && err.code === ID_EXISTS)) {
        await pub.detach();
        throw err;
      }
      // a place left over from an earlier join (another tab, another process): taken over
      await this.kickFromUnit(m.roomId, m.userId);
      r = await pub.message(join);
    }
    for (const p of (r.data.publishers as Record<string, unknown>[] | undefined) ?? []) m.feeds.set(String(p.id), streamsOf(p));
    this.tellFeeds(m);
    return pub;
  }

  /** A participant's publication: the unit's answer to the client's offer. */
  async publish(roomId: string, userId: string, sdp: string, media: { mid: string; media: SfuMedia }[], allowed: (media: SfuMedia) => boolean): Promise<string> {
    const m = this.member(roomId, userId);
    return this.serial(m, async () => {
      // every line is described, as what its kind can carry, so each one is under the rights
      const lines = sdpLines(sdp);
      const described = new Map(media.map((x) => [x.mid, x.media]));
      if (!lines.every((l) => described.has(l.mid) && KIND_OF[described.get(l.mid)!] === l.kind)) throw new UndescribedLine('undescribed line');
      m.own = new Map(lines.map((l) => [l.mid, described.get(l.mid)!]));
      const descriptions = media.map((x) => ({ mid: x.mid, description: x.media }));
      const r = await m.pub!.message({ request: m.published ? 'configure' : 'publish', descriptions }, { type: 'offer', sdp });
      if (!r.jsep || r.jsep.type !== 'answer') throw new JanusError(0, 'no answer');
      m.published = true;
      m.muted.clear();
      await this.enforce(roomId, userId, allowed);
      return r.jsep.sdp;
    });
  }

  /**
   * Mutes in the unit every published line the participant may not send now (a microphone
   * without the speak right, a camera or screen it has not been allowed), unmutes the rest.
   */
  async enforce(roomId: string, userId: string, allowed: (media: SfuMedia) => boolean): Promise<void> {
    const m = this.members.get(key(roomId, userId));
    if (!m || m.gone) return;
    const h = await this.handle();
    for (const [mid, media] of m.own) {
      const mute = !allowed(media);
      if (mute === m.muted.has(mid)) continue;
      await h.message({ request: 'moderate', room: roomId, secret: this.roomSecret(roomId), id: userId, mid, mute });
      if (mute) m.muted.add(mid);
      else m.muted.delete(mid);
    }
  }

  /** Lines of a participant's publication the unit keeps muted. */
  mutedLines(roomId: string, userId: string): string[] {
    return [...(this.members.get(key(roomId, userId))?.muted ?? [])];
  }

  /**
   * The participant's subscription made to match `want` (lines of other participants):
   * joined the first time, updated later; answers the unit's offer, or null when nothing changed.
   */
  async subscribe(
    roomId: string,
    userId: string,
    want: { userId: string; mid: string }[],
    restart = false,
    fresh = false,
  ): Promise<{ sdp: string; streams: SfuSubscribedStream[] } | null> {
    const m = this.member(roomId, userId);
    return this.serial(m, async () => {
      // the client has no receiving connection: whatever this side still holds is stale
      if (fresh && m.sub) {
        await m.sub.detach();
        m.sub = null;
        m.subscribed.clear();
      }
      // only lines that exist, of others
      const valid = want.filter((w) => w.userId !== userId && (m.feeds.get(w.userId) ?? []).some((s) => s.mid === w.mid));
      const wanted = new Set(valid.map((w) => `${w.userId}/${w.mid}`));
      const streamsOfEvent = (ev: { data: Record<string, unknown> }) => this.subscribedOf(m, ev.data.streams);
      if (!m.sub) {
        if (!valid.length) return null;
        const s = await this.open();
        const sub = await s.attach(PLUGIN);
        sub.onEvent = (ev) => this.subscriberEvent(m, ev);
        m.sub = sub;
        const r = await sub.message({
          request: 'join',
          ptype: 'subscriber',
          room: roomId,
          token: m.token,
          use_msid: false,
          streams: valid.map((w) => ({ feed: w.userId, mid: w.mid })),
        });
        m.subscribed = wanted;
        if (!r.jsep) throw new JanusError(0, 'no offer');
        return { sdp: r.jsep.sdp, streams: streamsOfEvent(r) };
      }
      if (restart) {
        const r = await m.sub.message({ request: 'configure', restart: true });
        return r.jsep ? { sdp: r.jsep.sdp, streams: streamsOfEvent(r) } : null;
      }
      const add = [...wanted].filter((x) => !m.subscribed.has(x));
      const drop = [...m.subscribed].filter((x) => !wanted.has(x));
      if (!add.length && !drop.length) return null;
      const split = (x: string) => {
        const i = x.lastIndexOf('/');
        return { feed: x.slice(0, i), mid: x.slice(i + 1) };
      };
      // the unit refuses an empty list on either side
      const r = await m.sub.message({ request: 'update', ...(add.length ? { subscribe: add.map(split) } : {}), ...(drop.length ? { unsubscribe: drop.map(split) } : {}) });
      m.subscribed = wanted;
      return r.jsep ? { sdp: r.jsep.sdp, streams: streamsOfEvent(r) } : null;
    });
  }

  private subscribedOf(m: Member, raw: unknown): SfuSubscribedStream[] {
    const list = Array.isArray(raw) ? (raw as Record<string, unknown>[]) : [];
    return (m.lines = list
      .filter((s) => s.active !== false && (s.type === 'audio' || s.type === 'video') && s.feed_id !== undefined)
      .map((s) => {
        const feed = String(s.feed_id);
        const media = m.feeds.get(feed)?.find((f) => f.mid === s.feed_mid)?.media ?? mediaOf(s.feed_description);
        return { mid: String(s.mid), type: s.type as 'audio' | 'video', userId: feed, media };
      }));
  }

  /**
   * The client's answer to the subscription's offer, with the simulcast layer its link
   * carries for every received video (a weak link gets a lower one).
   */
  async answer(roomId: string, userId: string, sdp: string, layer?: SfuLayer): Promise<void> {
    const m = this.member(roomId, userId);
    await this.serial(m, async () => {
      if (!m.sub) throw new JanusError(0, 'no subscription');
      await m.sub.message({ request: 'start' }, { type: 'answer', sdp });
      if (layer === undefined) return;
      const video = m.lines.filter((l) => l.type === 'video').map((l) => ({ mid: l.mid, substream: layer }));
      if (video.length) await m.sub.message({ request: 'configure', streams: video });
    });
  }

  /** Candidates of the client's side of one connection, in one request (and the end of gathering). */
  async trickle(roomId: string, userId: string, target: 'pub' | 'sub', candidates: Record<string, unknown>[], completed: boolean): Promise<void> {
    const m = this.member(roomId, userId);
    const h = target === 'pub' ? m.pub : m.sub;
    if (!h || h.closed) return;
    if (candidates.length) await h.trickle(candidates);
    if (completed) await h.trickle(null);
  }

  /**
   * Takes a user out of a unit room, wherever their handles are: the unit kicks them, this
   * process drops its handles and revokes the token.
   */
  async remove(roomId: string, userId: string): Promise<void> {
    const m = this.members.get(key(roomId, userId));
    if (m) {
      this.forget(m);
      await this.revoke(m).catch(() => undefined);
      await m.sub?.detach();
      await m.pub?.detach();
    }
    await this.kickFromUnit(roomId, userId);
  }

  private async kickFromUnit(roomId: string, userId: string): Promise<void> {
    const h = await this.handle();
    try {
      await h.message({ request: 'kick', room: roomId, secret: this.roomSecret(roomId), id: userId });
    } catch (err) {
      if (!(err instanceof JanusError && (err.code === NO_SUCH_FEED || err.code === NO_SUCH_ROOM))) throw err;
    }
  }

  private async revoke(m: Member): Promise<void> {
    const h = await this.handle();
    await h.message({ request: 'allowed', room: m.roomId, secret: this.roomSecret(m.roomId), action: 'remove', allowed: [m.token] }).catch((err) => {
      if (!(err instanceof JanusError && err.code === NO_SUCH_ROOM)) throw err;
    });
  }

  private member(roomId: string, userId: string): Member {
    const m = this.members.get(key(roomId, userId));
    if (!m || m.gone || !m.pub) throw new JanusError(0, 'not admitted');
    return m;
  }

  private forget(m: Member) {
    m.gone = true;
    if (this.members.get(key(m.roomId, m.userId)) === m) this.members.delete(key(m.roomId, m.userId));
  }

  // ---- events ----

  private publisherEvent(m: Member, ev: JanusEvent) {
    if (m.gone) return;
    if (ev.janus === 'detached' || ev.janus === 'hangup') {
      if (ev.janus === 'detached') this.ended(m);
      return;
    }
    const d = ev.plugindata?.data;
    if (!d) return;
    if (d.videoroom === 'destroyed' || (d.leaving === 'ok' && d.reason === 'kicked')) {
      this.ended(m);
      return;
    }
    let changed = false;
    for (const p of (d.publishers as Record<string, unknown>[] | undefined) ?? []) {
      m.feeds.set(String(p.id), streamsOf(p));
      changed = true;
    }
    for (const gone of [d.unpublished, d.leaving]) {
      if ((typeof gone === 'number' || (typeof gone === 'string' && gone !== 'ok')) && m.feeds.delete(String(gone))) changed = true;
    }
    if (changed) this.tellFeeds(m);
  }

  private subscriberEvent(m: Member, ev: JanusEvent) {
    if (m.gone || !ev.jsep || ev.jsep.type !== 'offer') return;
    // an offer nobody asked for: the unit renegotiates after a feed went away
    for (const x of [...m.subscribed]) {
      const [u] = x.split('/');
      if (!m.feeds.has(u)) m.subscribed.delete(x);
    }
    this.listener?.offer(m.roomId, m.userId, ev.jsep.sdp, this.subscribedOf(m, ev.plugindata?.data.streams));
  }

  private ended(m: Member) {
    if (m.gone) return;
    this.forget(m);
    void m.sub?.detach();
    void m.pub?.detach();
    void this.revoke(m).catch(() => undefined);
    this.listener?.ended(m.roomId, m.userId);
  }

  private tellFeeds(m: Member) {
    const out: Record<string, SfuFeedStream[]> = {};
    for (const [u, streams] of m.feeds) if (u !== m.userId) out[u] = streams;
    this.listener?.feeds(m.roomId, m.userId, out);
  }

  /** The unit's own health, through the admin API (for diagnostics and the tests). */
  async adminInfo(): Promise<Record<string, unknown>> {
    return adminRequest(this.settings.adminUrl, this.settings.adminSecret, { janus: 'list_sessions' });
  }
}
