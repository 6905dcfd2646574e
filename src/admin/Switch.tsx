/*
 * Renders an on/off input that holds no state: it reports the wanted value through onChange and
 * changes on screen only when the parent passes the new checked value.
 */
import type { ReactNode } from 'react';

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  children: ReactNode;
  /**
   * Drawn outside the label, so it is not part of the switch's accessible name and clicking it
   * toggles nothing.
   */
  hint?: ReactNode;
  id?: string;
}

/** An on/off check box drawn as a switch; the label is the whole row. */
export function Switch({ checked, onChange, disabled = false, children, hint, id }: SwitchProps) {
  return (
    <div className={`admin-switch-row${disabled ? ' is-disabled' : ''}`}>
      <label className="switch admin-switch">
        <input
          id={id}
          type="checkbox"
          role="switch"
          aria-checked={checked}
          checked={checked}
          disabled={disabled}
          onChange={(event) => onChange(event.target.checked)}
        />
        <span className="switch__track" aria-hidden="true" />
        <span className="admin-switch__label">{children}</span>
      </label>
      {hint ? <p className="admin-hint">{hint}</p> : null}
    </div>
  );
}
