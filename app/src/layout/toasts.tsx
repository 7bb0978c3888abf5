/**
 * Toasts: short notices at the lower right, each gone 3800 ms after it appeared. The host
 * wraps the main layout; code without access to it raises `quorvel:toast` instead.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useEvent } from '../client/bus';
import { Icon } from './Icon';
import './layout.css';

export type ToastKind = 'ok' | 'err';
export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

export const TOAST_MS = 3800;

type ShowToast = (kind: ToastKind, text: string) => void;
/**
 * Outside a host `useToast` returns this no-op, so a call there shows nothing and does not throw.
 */
const ToastContext = createContext<ShowToast>(() => {});

/** show-toast for the screens inside the host. */
export function useToast(): ShowToast {
  return useContext(ToastContext);
}

export function ToastHost({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Empty dependencies keep one `show` for the host's lifetime, so a new toast does not change the
  // context value; the updater form of `setToasts` gives it the current list.
  const show = useCallback<ShowToast>((kind, text) => {
    // The random fraction tells apart toasts raised in the same millisecond; the id is both the
    // React key and what the timer removes by.
    const id = Date.now() + Math.random();
    setToasts((list) => [...list, { id, kind, text }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((x) => x.id !== id));
    }, TOAST_MS);
    timers.current.add(timer);
  }, []);

  // Unmounting cancels the removals still pending; timers that have fired already left the set.
  useEffect(() => {
    const set = timers.current;
    return () => {
      for (const timer of set) clearTimeout(timer);
      set.clear();
    };
  }, []);

  // A toast raised by the event is shown as an error; null or undefined becomes empty text.
  useEvent('quorvel:toast', (text) => show('err', String(text ?? '')));

  return (
    <ToastContext.Provider value={show}>
      {children}
      {createPortal(
        <div className="qv-toasts" aria-live="polite">
          {toasts.map((x) => (
            <div key={x.id} className={`qv-toast qv-toast-${x.kind}`} role={x.kind === 'err' ? 'alert' : 'status'}>
              <Icon name={x.kind === 'ok' ? 'check' : 'warn'} size={16} />
              <span>{x.text}</span>
            </div>
          ))}
        </div>,
        document.body,
      )}
    </ToastContext.Provider>
  );
}
