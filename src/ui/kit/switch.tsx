export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** The accessible name, when no visible label names the switch. */
  label?: string;
  labelledBy?: string;
  disabled?: boolean;
}

/** A Material 3 switch. */
export function Switch({ checked, onChange, label, labelledBy, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      disabled={disabled}
      className={`vn-switch${checked ? ' vn-switch--on' : ''}`}
      onClick={() => onChange(!checked)}
    >
      <span className="vn-switch__thumb" />
    </button>
  );
}
