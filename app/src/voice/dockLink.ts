/**
 * The call screen opens the voice dock's screen source picker through this: the dock
 * listens while it is shown.
 */
const listeners = new Set<() => void>();

export function onScreenPickerRequest(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

export function requestScreenPicker(): void {
  for (const fn of [...listeners]) fn();
}
