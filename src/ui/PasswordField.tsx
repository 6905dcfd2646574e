/**
 * A controlled password input with its label: the parent keeps the value and gets each edit as a
 * plain string through onChange.
 */
export interface PasswordFieldProps {
  /**
   * Ties the label to the input, so it must be unique on the page.
   */
  id: string;
  label: string;
  autoComplete: 'current-password' | 'new-password';
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  name?: string;
}

/** A labeled password input in the shared field layout. */
export function PasswordField({
  id,
  label,
  autoComplete,
  value,
  onChange,
  disabled,
  name,
}: PasswordFieldProps) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        name={name}
        type="password"
        autoComplete={autoComplete}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}
