/**
 * Drag ordering of list rows within named drag groups (`servers`, `cat`, `ch:{categoryId}`,
 * `roles`). A screen holds one drag state and asks it for each row's drag behaviour.
 */
import { useRef, useState, type DragEvent } from 'react';

/** The group's ids after moving `dragged` before or after `target`. */
export function reorder(ids: readonly string[], dragged: string, target: string, after: boolean): string[] {
  const rest = ids.filter((id) => id !== dragged);
  let at = rest.indexOf(target);
  if (at < 0) return [...ids];
  if (after) at += 1;
  rest.splice(at, 0, dragged);
  return rest;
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
      'data-drop': marked ? (target!.after ? 'after' : 'before') : undefined,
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
    };
  };
}
