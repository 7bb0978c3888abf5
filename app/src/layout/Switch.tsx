/*
 * A controlled on/off button that holds no state of its own: a click reports the opposite of `on`,
 * and the look changes only once the parent passes the new value back.
 */
import './layout.css';
export interface SwitchProps {
  on: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  /** Accessible name when no visible label names the switch. */
  label?: string;
  id?: string;
}

export function Switch({ on, onChange, disabled, label, id }: SwitchProps) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={on ? 'qv-switch qv-switch-on' : 'qv-switch'}
      onClick={() => {
        if (!disabled) onChange(!on);
      }}
    >
      <span className="qv-switch-knob" />
    </button>
  );
}
