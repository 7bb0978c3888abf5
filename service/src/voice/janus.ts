/**
 * The Janus HTTP API as the service uses it: one session per process, kept alive by a
 * long poll that also brings the asynchronous answers and the plugin's events; a handle
 * per attached plugin instance. Every request carries the API secret; nothing of this is
 * ever handed to a client.
 */
import { randomBytes } from 'node:crypto';

export interface JanusJsep {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface JanusEvent {
  janus: string;
  sender?: number;
  transaction?: string;
  plugindata?: { plugin: string; data: Record<string, unknown> };
  jsep?: JanusJsep;
  error?: { code: number; reason: string };
}

/** A refusal of Janus or of its plugin, with the code it gave. */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

/** Janus could not be reached at all. */
export class JanusDown extends Error {}

/** How long an answer may take, synchronous or through the poll. */
const ANSWER_MS = 10_000;
const KEEPALIVE_MS = 25_000;

export interface JanusOptions {
  url: string;
  apiSecret: string;
  /** Told once when the session is lost (Janus went away or forgot it). */
  onLost?: (err: Error) => void;
}

export class JanusHandle {
  onEvent: ((ev: JanusEvent) => void) | null = null;
  closed = false;
  constructor(
    readonly session: JanusSession,
    readonly id: number,
  ) {}

  /**
   * A plugin request. Synchronous requests answer at once; asynchronous ones are acknowledged
   * and answered by an event of the same transaction, which is what this resolves with.
   */
  async message(body: Record<string, unknown>, jsep?: JanusJsep): Promise<{ data: Record<string, unknown>; jsep?: JanusJsep }> {
    const ev = await this.session.send(`/${this.id}`, { janus: 'message', body, ...(jsep ? { jsep } : {}) }, true);
    const data = ev.plugindata?.data ?? {};
    if (typeof data.error_code === 'number') throw new JanusError(data.error_code, typeof data.error === 'string' ? data.error : 'error');
    return { data, jsep: ev.jsep };
  }

  /** Candidates of the far side; null: its gathering is complete. */
  async trickle(candidates: Record<string, unknown>[] | null): Promise<void> {
    const body = candidates ? { candidates } : { candidate: { completed: true } };
    await this.session.send(`/${this.id}`, { janus: 'trickle', ...body }, false);
  }

  async detach(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.session.handles.delete(this.id);
    await this.session.send(`/${this.id}`, { janus: 'detach' }, false).catch(() => undefined);
  }
}

export class JanusSession {
  readonly handles = new Map<number, JanusHandle>();
  private waiting = new Map<string, { ok: (ev: JanusEvent) => void; fail: (e: Error) => void; timer: NodeJS.Timeout }>();
  private alive = true;
  private keepalive: NodeJS.Timeout;
  private poller: AbortController | null = null;

  private constructor(
    private opts: JanusOptions,
    readonly id: number,
  ) {
    this.keepalive = setInterval(() => void this.send('', { janus: 'keepalive' }, false).catch(() => undefined), KEEPALIVE_MS);
    this.keepalive.unref();
    void this.poll();
  }

  static async open(opts: JanusOptions): Promise<JanusSession> {
    const ev = await post(opts, '', { janus: 'create' });
    const id = (ev as { data?: { id?: number } }).data?.id;
    if (typeof id !== 'number') throw new JanusDown('no session');
    return new JanusSession(opts, id);
  }

  get open(): boolean {
    return this.alive;
  }

  async attach(plugin: string): Promise<JanusHandle> {
    const ev = await this.send('', { janus: 'attach', plugin }, false);
    const id = (ev as { data?: { id?: number } }).data?.id;
    if (typeof id !== 'number') throw new JanusError(0, 'attach failed');
    const h = new JanusHandle(this, id);
    this.handles.set(id, h);
    return h;
  }

  /** One request to the session (path '' ) or a handle ('/id'). */
  async send(path: string, body: Record<string, unknown>, awaitEvent: boolean): Promise<JanusEvent> {
    if (!this.alive) throw new JanusDown('session closed');
    const transaction = randomBytes(9).toString('base64url');
    let pending: Promise<JanusEvent> | null = null;
    if (awaitEvent) {
      pending = new Promise<JanusEvent>((ok, fail) => {
        const timer = setTimeout(() => {
          this.waiting.delete(transaction);
          fail(new JanusError(0, 'no answer'));
        }, ANSWER_MS);
        this.waiting.set(transaction, { ok, fail, timer });
      });
      pending.catch(() => undefined);
    }
    let ev: JanusEvent;
    try {
      ev = await post(this.opts, `/${this.id}${path}`, { ...body, transaction });
    } catch (err) {
      this.forget(transaction);
      if (err instanceof JanusDown) this.lose(err);
      throw err;
    }
    if (ev.janus === 'error') {
      this.forget(transaction);
      // 458: the session is unknown to Janus (it restarted or timed the session out)
      if (ev.error?.code === 458) this.lose(new JanusDown('session lost'));
      throw new JanusError(ev.error?.code ?? 0, ev.error?.reason ?? 'error');
    }
    if (ev.janus === 'ack' && pending) return pending;
    this.forget(transaction);
    return ev;
  }

  private forget(transaction: string) {
    const w = this.waiting.get(transaction);
    if (!w) return;
    clearTimeout(w.timer);
    this.waiting.delete(transaction);
  }

  /** The long poll: answers go to their waiting requests, everything else to its handle. */
  private async poll(): Promise<void> {
    while (this.alive) {
      this.poller = new AbortController();
      let events: JanusEvent[];
      try {
        const r = await fetch(`${this.opts.url}/${this.id}?maxev=10&apisecret=${encodeURIComponent(this.opts.apiSecret)}`, { signal: this.poller.signal });
        const body = (await r.json()) as JanusEvent | JanusEvent[];
        events = Array.isArray(body) ? body : [body];
      } catch (err) {
        if (!this.alive) return;
        this.lose(new JanusDown((err as Error).message));
        return;
      }
      for (const ev of events) {
        if (ev.janus === 'keepalive') continue;
        if (ev.janus === 'error' && ev.error?.code === 458) {
          this.lose(new JanusDown('session lost'));
          return;
        }
        const w = ev.transaction ? this.waiting.get(ev.transaction) : undefined;
        if (w && (ev.janus === 'event' || ev.janus === 'success' || ev.janus === 'error')) {
          this.forget(ev.transaction!);
          if (ev.janus === 'error') w.fail(new JanusError(ev.error?.code ?? 0, ev.error?.reason ?? 'error'));
          else w.ok(ev);
          continue;
        }
        const h = ev.sender !== undefined ? this.handles.get(ev.sender) : undefined;
        if (ev.janus === 'detached' && h) {
          h.closed = true;
          this.handles.delete(h.id);
        }
        try {
          h?.onEvent?.(ev);
        } catch {
          /* a listener's fault stays its own */
        }
      }
    }
  }

  private lose(err: Error) {
    if (!this.alive) return;
    this.alive = false;
    clearInterval(this.keepalive);
    this.poller?.abort();
    for (const [t, w] of this.waiting) {
      clearTimeout(w.timer);
      w.fail(err);
      this.waiting.delete(t);
    }
    for (const h of this.handles.values()) h.closed = true;
    this.handles.clear();
    this.opts.onLost?.(err);
  }

  async close(): Promise<void> {
    if (!this.alive) return;
    const id = this.id;
    this.alive = false;
    clearInterval(this.keepalive);
    this.poller?.abort();
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.fail(new JanusDown('closed'));
    }
    this.waiting.clear();
    this.handles.clear();
    await post(this.opts, `/${id}`, { janus: 'destroy', transaction: randomBytes(9).toString('base64url') }).catch(() => undefined);
  }
}

async function post(opts: JanusOptions, path: string, body: Record<string, unknown>): Promise<JanusEvent> {
  let r: Response;
  try {
    r = await fetch(`${opts.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ transaction: randomBytes(9).toString('base64url'), ...body, apisecret: opts.apiSecret }),
      signal: AbortSignal.timeout(ANSWER_MS),
    });
  } catch (err) {
    throw new JanusDown((err as Error).message);
  }
  if (!r.ok) throw new JanusDown(`HTTP ${r.status}`);
  return (await r.json()) as JanusEvent;
}

/** One admin API request (the admin secret, never the API one). */
export async function adminRequest(adminUrl: string, adminSecret: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await fetch(adminUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ transaction: randomBytes(9).toString('base64url'), ...body, admin_secret: adminSecret }),
    signal: AbortSignal.timeout(ANSWER_MS),
  });
  const ev = (await r.json()) as Record<string, unknown> & { janus?: string; error?: { code: number; reason: string } };
  if (ev.janus === 'error') throw new JanusError(ev.error?.code ?? 0, ev.error?.reason ?? 'error');
  return ev;
}
