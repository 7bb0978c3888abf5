/**
 * Listeners of a store. A listener may return a promise (its fan-out); the store keeps
 * the ones still running so that a shutdown can wait for them before the database closes.
 */
export class Listeners<A extends unknown[]> {
  private fns: Array<(...a: A) => unknown> = [];
  private running = new Set<Promise<void>>();

  add(fn: (...a: A) => unknown) {
    this.fns.push(fn);
  }

  emit(...a: A) {
    for (const fn of this.fns) {
      try {
        const r = fn(...a) as PromiseLike<unknown> | undefined;
        if (r && typeof r.then === 'function') {
          const p: Promise<void> = Promise.resolve(r).then(
            () => undefined,
            () => undefined, // a listener's fault is its own
          );
          this.running.add(p);
          void p.finally(() => this.running.delete(p));
        }
      } catch {
        // a listener's fault is its own
      }
    }
  }

  /** Resolves once every listener call made so far has finished. */
  async settle() {
    while (this.running.size) await Promise.all([...this.running]);
  }
}
