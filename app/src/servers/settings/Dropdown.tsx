/**
 * A dropdown list with keyboard support. Choosing always reports the value, even the current
 * one; the page decides what a change means.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../../layout/Icon';
import { currentIndex, dropdownKey, type DropState } from './copy';
import './settings.css';

/**
 * Holds the open flag and the highlighted index in one state, while the chosen value stays with
 * the caller and comes back through `value`. Mouse and keyboard differ only in how they move the
 * highlight: both end in `choose`, which closes the list and reports the option. Moving the
 * highlight alone reports nothing.
 */
export interface DropOption<V> {
  value: V;
  label: string;
}

export interface DropdownProps<V> {
  options: readonly DropOption<V>[];
  value: V;
  onChange: (value: V) => void;
  /** Accessible name of the button. */
  label?: string;
  id?: string;
  disabled?: boolean;
}

export function Dropdown<V>({ options, value, onChange, label, id, disabled }: DropdownProps<V>) {
  const [state, setState] = useState<DropState>({ open: false, index: 0 });
  const box = useRef<HTMLDivElement>(null);
  const listId = useId();
  const values = options.map((o) => o.value);
  const cur = currentIndex(values, value);
  // Values are compared with `===`, so an object value must be the same reference as the one in
  // `options`. Without a match the button shows no text.
  const shown = options.find((o) => o.value === value)?.label ?? '';

  useEffect(() => {
    if (!state.open) return;
    // Listens in the capture phase, so a press is seen even where an inner handler stops it from
    // bubbling. A press inside `box` is left out because the button's own click toggles the list;
    // closing here first would make that click open it again.
    const onDown = (e: MouseEvent) => {
      if (!box.current?.contains(e.target as Node)) setState((s) => ({ ...s, open: false }));
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [state.open]);

  const choose = (i: number) => {
    setState({ open: false, index: i });
    const o = options[i];
    // An index with no option, as with an empty list, closes the dropdown without reporting
    // anything.
    if (o) onChange(o.value);
  };

  const onKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    const r = dropdownKey(state, e.key, options.length, cur);
    if (!r.handled) return;
    e.preventDefault();
    // A handled key goes no further, so a surrounding React key handler doesn't act on it as well.
    e.stopPropagation();
    setState(r.state);
    // Runs after `setState(r.state)` on purpose: the later update wins, leaving the list closed at
    // the chosen index.
    if (r.choose !== undefined) choose(r.choose);
  };

  return (
    <div ref={box} className="sset-drop">
      <button
        id={id}
        type="button"
        className="sset-drop-btn"
        aria-haspopup="listbox"
        aria-expanded={state.open}
        aria-controls={state.open ? listId : undefined}
        aria-label={label}
        disabled={disabled}
        onClick={() => setState((s) => (s.open ? { ...s, open: false } : { open: true, index: cur }))}
        onKeyDown={onKey}
      >
        <span className="sset-drop-value">{shown}</span>
        <Icon name="chevron" size={16} />
      </button>
      {state.open && (
        <ul id={listId} className="sset-drop-list" role="listbox" aria-label={label}>
          {options.map((o, i) => (
            <li
              key={String(o.value)}
              role="option"
              aria-selected={i === cur && o.value === value}
              className={i === state.index ? 'sset-drop-opt sset-drop-hi' : 'sset-drop-opt'}
              onMouseEnter={() => setState((s) => ({ ...s, index: i }))}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => choose(i)}
            >
              <span>{o.label}</span>
              {o.value === value && <Icon name="check" size={14} />}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
