/** The time source of the coalescing windows; tests drive one by hand. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * Gathers values by key and hands each key's merged value over once per window. Windows are
 * aligned on multiples of `ms` of the clock, so every key that is due leaves in the same turn
 * of the event loop (and, with batched sockets, in the same frame per socket); a key thus
 * leaves at most once per window.
 */
export class Coalescer<K, V> {
  private pending = new Map<K, V>();
  private timer: unknown = null;

  constructor(
    private readonly ms: number,
    private readonly merge: (prev: V | undefined, next: V) => V,
    private readonly flush: (due: Map<K, V>) => void,
    private readonly clock: Clock = realClock,
  ) {}

  add(key: K, value: V): void {
    this.pending.set(key, this.merge(this.pending.get(key), value));
    this.arm();
  }

  /** Keys waiting for the next window. */
  get size(): number {
    return this.pending.size;
  }

  private arm() {
    if (this.timer !== null) return;
    const now = this.clock.now();
    const next = Math.floor(now / this.ms) * this.ms + this.ms;
    this.timer = this.clock.setTimeout(() => this.fire(), next - now);
  }

  private fire() {
    this.timer = null;
    const due = this.pending;
    this.pending = new Map();
    if (due.size) this.flush(due);
  }

  /** Drops what is waiting (shutdown). */
  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }
}
