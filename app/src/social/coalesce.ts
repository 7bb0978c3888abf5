/**
 * Folds bursts of reload requests into few loads: the first request of a burst waits `ms`,
 * requests during the wait or during a running load add nothing but one more load after it.
 * A steady stream of presence changes in a big server thus costs at most one load per
 * period, and the last change is never lost.
 */
export interface Coalescer {
  /** Asks for a load. */
  request(): void;
  /** Stops pending and future loads (the screen closed). */
  cancel(): void;
}

export function coalesce(load: () => Promise<unknown>, ms: number): Coalescer {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  let stopped = false;

  const run = async () => {
    timer = null;
    if (stopped) return;
    running = true;
    try {
      await load();
    } catch {
      /* background loads fail silently */
    }
    running = false;
    if (again && !stopped) {
      again = false;
      schedule();
    }
  };
  const schedule = () => {
    if (timer === null) timer = setTimeout(() => void run(), ms);
  };
  return {
    request() {
      if (stopped) return;
      if (running) again = true;
      else schedule();
    },
    cancel() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
