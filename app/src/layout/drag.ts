/**
 * Drag ordering of list rows within named drag groups (`servers`, `cat`, `ch:{categoryId}`,
 * `roles`). A screen holds one drag state and asks it for each row's drag behaviour. The same
 * rows move by keyboard too: Alt+↑ / Alt+↓ on the focused row (or a control inside it) moves
 * it one place through the same `onOrder` as a drop.
 */
import { useRef, useState, type DragEvent, type KeyboardEvent } from 'react';

/** The group's ids after moving `dragged` before or after `target`. */
export function reorder(ids: readonly string[], dragged: string, target: string, after: boolean): string[] {
  const rest = ids.filter((id) => id !== dragged);
  let at = rest.indexOf(target);
  if (at < 0) return [...ids];
  if (after) at += 1;
  rest.splice(at, 0, dragged);
  return rest;
}

/** The group's ids after moving `id` by `delta` places, or null when it cannot move that way. */
export function moveBy(ids: readonly string[], id: string, delta: number): string[] | null {
  const from = ids.indexOf(id);
  const to = from + delta;
  if (from < 0 || to < 0 || to >= ids.length) return null;
  const next = [...ids];
  next.splice(from, 1);
  next.splice(to, 0, id);
  return next;
}

/** The places a key moves a row by: Alt+↑ one up, Alt+↓ one down, anything else 0. */
export function keyMove(e: { key: string; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  if (!e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return 0;
  return e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
}

/** Moving a row can take the focused control out of the document for a moment (or until
 *  the service's answer redraws the list); focus goes back to it unless the user moved on. */
function keepFocus(el: HTMLElement | null) {
  if (!el) return;
  let frames = 0;
  const tick = () => {
    const now = document.activeElement;
    if (frames++ > 120 || (now !== el && now !== document.body && now !== null)) return;
    if (now !== el && el.isConnected) el.focus();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

export interface DragItem {
  id: string;
  group: string;
  /** The group's ids in their shown order. */
  ids: readonly string[];
  onOrder(ids: string[]): void;
  enabled?: boolean;
}

export interface DragProps {
  draggable?: boolean;
  'data-dragging'?: '';
  'data-drop'?: 'before' | 'after';
  onDragStart?(e: DragEvent<HTMLElement>): void;
  onDragOver?(e: DragEvent<HTMLElement>): void;
  onDrop?(e: DragEvent<HTMLElement>): void;
  onDragEnd?(e: DragEvent<HTMLElement>): void;
  onKeyDown?(e: KeyboardEvent<HTMLElement>): void;
  'aria-keyshortcuts'?: string;
}

interface DragState {
  dragged: { id: string; group: string } | null;
  target: { id: string; after: boolean } | null;
}

const IDLE: DragState = { dragged: null, target: null };

function pointerBelowMiddle(e: DragEvent<HTMLElement>): boolean {
  const r = e.currentTarget.getBoundingClientRect();
  return e.clientY > r.top + r.height / 2;
}

export function useDragOrder(): (item: DragItem) => DragProps {
  const [state, setState] = useState<DragState>(IDLE);
  const ref = useRef(state);
  const update = (s: DragState) => {
    ref.current = s;
    setState(s);
  };

  return (item: DragItem): DragProps => {
    if (item.enabled === false) return {};
    const { dragged, target } = state;
    const lifted = dragged?.id === item.id && dragged.group === item.group;
    const marked = target?.id === item.id && dragged?.group === item.group && dragged.id !== item.id;
    return {
      draggable: true,
      'data-dragging': lifted ? '' : undefined,
      'data-drop': marked ? (target.after ? 'after' : 'before') : undefined,
      onDragStart(e) {
        e.stopPropagation();
        e.dataTransfer.setData('text/plain', item.id);
        e.dataTransfer.effectAllowed = 'move';
        update({ dragged: { id: item.id, group: item.group }, target: null });
      },
      onDragOver(e) {
        const cur = ref.current;
        if (!cur.dragged || cur.dragged.group !== item.group) return;
        e.preventDefault();
        e.stopPropagation();
        e.dataTransfer.dropEffect = 'move';
        const after = pointerBelowMiddle(e);
        if (cur.target?.id !== item.id || cur.target.after !== after) update({ ...cur, target: { id: item.id, after } });
      },
      onDrop(e) {
        const cur = ref.current;
        // a drop of another group is left to the row around this one (a category around
        // its channels), which clears the state; drag end clears it in any case
        if (cur.dragged && cur.dragged.group !== item.group) return;
        update(IDLE);
        e.preventDefault();
        e.stopPropagation();
        if (!cur.dragged || cur.dragged.id === item.id) return;
        item.onOrder(reorder(item.ids, cur.dragged.id, item.id, pointerBelowMiddle(e)));
      },
      onDragEnd() {
        update(IDLE);
      },
      onKeyDown(e) {
        const delta = keyMove(e);
        if (!delta) return;
        // the innermost row handles it (a channel inside its category)
        e.preventDefault();
        e.stopPropagation();
        const next = moveBy(item.ids, item.id, delta);
        if (!next) return;
        const focused = document.activeElement as HTMLElement | null;
        item.onOrder(next);
        keepFocus(focused);
      },
      'aria-keyshortcuts': 'Alt+ArrowUp Alt+ArrowDown',
    };
  };
}
