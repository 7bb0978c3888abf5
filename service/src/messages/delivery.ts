/**
 * Where new messages and typing signals go. A full `message.new` goes to the sockets showing
 * its container, to the author's own sockets and to sockets that never said what they show;
 * every other socket allowed to see it gets `unread.signal`, gathered per container into at
 * most one per window. Typing goes only where the container is shown. Direct conversations
 * and containers seen by fewer than `fullFanoutBelow` users keep full events for everyone.
 *
 * With several processes, the full event crosses to the others through the adapter as any
 * event does, but the signal is not published: every process hands each message's small
 * record to the others, and each one gathers the records of all processes into its own window
 * and signals its own sockets only. A socket thus hears of a container at most once per
 * window, however many processes took messages for it.
 */
import type { Message, TypingSignal, UnreadSignal } from '@quorvel/contract';
import type { Ctx } from '../ctx.js';
import { Coalescer, realClock, type Clock } from '../realtime/windows.js';
import { fullRoom, userRoom, viewRoom } from '../realtime/views.js';

interface PendingSignal {
  serverId: string;
  lastMessageId: string;
  /** The author of the newest message, whose sockets had it in full. */
  authorId: string;
  mentioned: Set<string>;
  everyone: boolean;
}

const mergeSignal = (prev: PendingSignal | undefined, next: PendingSignal): PendingSignal => {
  if (!prev) return next;
  // records from other processes may arrive out of order: the newest id wins (ids sort by time)
  const newer = next.lastMessageId >= prev.lastMessageId ? next : prev;
  const older = newer === next ? prev : next;
  for (const u of older.mentioned) newer.mentioned.add(u);
  return { ...newer, everyone: prev.everyone || next.everyone };
};

/** The peer event carrying one message's pending signal to the other processes. */
const PEER_SIGNAL = 'delivery.signal';
interface PeerSignal extends Omit<PendingSignal, 'mentioned'> {
  containerId: string;
  mentioned: string[];
}

/** The sockets showing the container, and those of users whose clients never said what they show. */
function showingRooms(containerId: string, userIds: Iterable<string>): string[] {
  const rooms: string[] = [];
  for (const u of userIds) rooms.push(viewRoom(containerId, u), fullRoom(u));
  return rooms;
}

export class Delivery {
  private signals: Coalescer<string, PendingSignal>;

  constructor(
    private ctx: Ctx,
    clock: Clock = realClock,
  ) {
    this.signals = new Coalescer(ctx.config.unreadSignalMs, mergeSignal, (due) => void this.flushSignals(due), clock);
    ctx.rt.onPeers(PEER_SIGNAL, (raw) => {
      const p = raw as PeerSignal;
      if (typeof p?.containerId !== 'string' || !Array.isArray(p.mentioned)) return;
      this.signals.add(p.containerId, { serverId: p.serverId, lastMessageId: p.lastMessageId, authorId: p.authorId, mentioned: new Set(p.mentioned), everyone: !!p.everyone });
    });
  }

  private everyoneFull(viewers: string[], direct: boolean) {
    return direct || viewers.length < this.ctx.config.fullFanoutBelow;
  }

  /**
   * A new message: `viewers` are the users who may see its container now; `authorId` is the
   * sender whose own sockets get it in full ('' for a webhook's post); `mentioned`, when the
   * sender worked it out (with @everyone and @here), the users it mentions.
   */
  messageNew(message: Message, serverId: string, viewers: string[], authorId: string, mentioned?: string[]): void {
    const containerId = message.channelId;
    if (this.everyoneFull(viewers, !!message.conversationId)) return this.ctx.rt.toUsers(viewers, 'message.new', message);
    const rooms = showingRooms(containerId, viewers);
    if (authorId && viewers.includes(authorId)) rooms.push(userRoom(authorId));
    this.ctx.rt.toRooms(rooms, [], 'message.new', message);
    const pending: PendingSignal = {
      serverId,
      lastMessageId: message.id,
      authorId,
      mentioned: new Set(mentioned ?? message.mentions),
      everyone: !mentioned && message.mentionEveryone,
    };
    if (this.ctx.rt.shared) this.ctx.rt.toPeers(PEER_SIGNAL, { ...pending, containerId, mentioned: [...pending.mentioned] } satisfies PeerSignal);
    this.signals.add(containerId, pending);
  }

  typing(signal: TypingSignal, viewers: string[], direct: boolean): void {
    const others = viewers.filter((v) => v !== signal.userId);
    if (this.everyoneFull(viewers, direct)) return this.ctx.rt.toUsers(others, 'typing', signal);
    this.ctx.rt.toRooms(showingRooms(signal.channelId, others), [], 'typing', signal);
  }

  private async flushSignals(due: Map<string, PendingSignal>): Promise<void> {
    const sends: Array<() => void> = [];
    for (const [containerId, p] of due) {
      try {
        // who may see it now: a member who lost the right since the message hears nothing
        const viewers = await this.ctx.access.viewers(this.ctx.db, containerId);
        const except = showingRooms(containerId, viewers);
        if (p.authorId) except.push(userRoom(p.authorId));
        const base = { containerId, serverId: p.serverId || null, lastMessageId: p.lastMessageId };
        const mentioned = p.everyone ? viewers : viewers.filter((u) => p.mentioned.has(u));
        const rest = p.everyone ? [] : viewers.filter((u) => !p.mentioned.has(u));
        const yes: UnreadSignal = { ...base, mentioned: true };
        const no: UnreadSignal = { ...base, mentioned: false };
        // every process gathered the same records: each signals its own sockets
        const send = this.ctx.rt.shared ? this.ctx.rt.toLocalRooms.bind(this.ctx.rt) : this.ctx.rt.toRooms.bind(this.ctx.rt);
        sends.push(() => send(mentioned.map(userRoom), except, 'unread.signal', yes));
        sends.push(() => send(rest.map(userRoom), except, 'unread.signal', no));
      } catch (err) {
        this.ctx.log.warn(`unread signal failed: ${(err as Error).message}`);
      }
    }
    // together, so a socket's signals of one window share a frame
    for (const s of sends) s();
  }

  stop() {
    this.signals.stop();
  }
}

const deliveries = new WeakMap<Ctx, Delivery>();

export function deliveryOf(ctx: Ctx): Delivery {
  let d = deliveries.get(ctx);
  if (!d) {
    d = new Delivery(ctx);
    deliveries.set(ctx, d);
  }
  return d;
}
