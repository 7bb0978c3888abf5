/** A latency histogram in whole milliseconds, sparse so that workers can ship it over IPC. */
export class Hist {
  private counts = new Map<number, number>();

  add(ms: number): void {
    const b = Math.max(0, Math.round(ms));
    this.counts.set(b, (this.counts.get(b) ?? 0) + 1);
  }

  merge(sparse: Record<number, number>): void {
    for (const [k, v] of Object.entries(sparse)) this.counts.set(Number(k), (this.counts.get(Number(k)) ?? 0) + v);
  }

  /** The counts so far, and a fresh start. */
  take(): Record<number, number> {
    const out = Object.fromEntries(this.counts);
    this.counts.clear();
    return out;
  }

  get count(): number {
    let n = 0;
    for (const v of this.counts.values()) n += v;
    return n;
  }

  quantile(q: number): number {
    const total = this.count;
    if (!total) return NaN;
    const keys = [...this.counts.keys()].sort((a, b) => a - b);
    let seen = 0;
    for (const k of keys) {
      seen += this.counts.get(k)!;
      if (seen >= q * total) return k;
    }
    return keys[keys.length - 1];
  }
}
