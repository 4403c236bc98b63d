import type { ReactNode } from 'react';
import { Icon } from './icon';

const check =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960"><path d="M382-240 154-468l57-57 171 171 367-367 57 57-424 424Z"/></svg>';

export interface ChipProps {
  label: ReactNode;
  /** A filter chip when set: shows a check while selected and reports its pressed state. */
  selected?: boolean;
  icon?: string;
  onClick?: () => void;
  disabled?: boolean;
  /** Shown on hover and long press: what a tap does, where the label only shows the state. */
  tooltip?: string;
}

export function Chip({ label, selected, icon, onClick, disabled, tooltip }: ChipProps) {
  const isFilter = selected !== undefined;
  return (
    <button
      type="button"
      className={`vn-chip${selected ? ' vn-chip--selected' : ''}`}
      aria-pressed={isFilter ? selected : undefined}
      onClick={onClick}
      disabled={disabled}
      title={tooltip}
    >
      {selected ? <Icon svg={check} size={18} /> : icon && <Icon svg={icon} size={18} />}
      <span>{label}</span>
    </button>
  );
}
