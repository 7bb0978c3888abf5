/** Names of channels this client has seen, so a channel token in a message reads as #name. */
import { useSyncExternalStore } from 'react';

const names = new Map<string, string>();
const listeners = new Set<() => void>();
let version = 0;

export function noteChannels(list: ReadonlyArray<{ id: string; name: string }>): void {
  let changed = false;
  for (const c of list) {
    if (c.id && c.name && names.get(c.id) !== c.name) {
      names.set(c.id, c.name);
      changed = true;
    }
  }
  if (!changed) return;
  version++;
  for (const fn of [...listeners]) fn();
}

export function useChannelName(id: string): string {
  useSyncExternalStore(
    (fn) => {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    () => version,
  );
  return names.get(id) ?? '';
}

export const channelName = (id: string): string => names.get(id) ?? '';
