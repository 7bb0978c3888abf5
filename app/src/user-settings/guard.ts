/**
 * The settings window's leave guard as a page sees it: the page reports whether it holds
 * unsaved edits, and watches the count of leave attempts the window refused.
 */
import { useEffect, useRef, useState } from 'react';

export interface LeaveGuard {
  setDirty: (dirty: boolean) => void;
  /** Goes up by one at every refused attempt to leave. */
  attempts: number;
}

export const NUDGE_MS = 700;

/** True for NUDGE_MS after each new refused attempt (each attempt starts the time again). */
export function useLeaveNudge(attempts: number): boolean {
  const [on, setOn] = useState(false);
  const seen = useRef(attempts);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (attempts === seen.current) return;
    seen.current = attempts;
    setOn(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOn(false), NUDGE_MS);
  }, [attempts]);
  useEffect(() => () => clearTimeout(timer.current), []);
  return on;
}
