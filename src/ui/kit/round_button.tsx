import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './pieces.css';
import { useTooltipPlacement } from './tooltip_place';

export interface RoundButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children'> {
  /** The accessible name (also shown as the tooltip). */
  label: string;
  /** An icon, or a spinner while busy. */
  children: ReactNode;
  /** 76 for the player's main button. */
  size?: number;
}

/** A circular button filled with the primary colour. */
export function RoundButton({ label, children, size = 76, className, style, ...rest }: RoundButtonProps) {
  useTooltipPlacement();
  return (
    <button
      type="button"
      aria-label={label}
      data-tooltip={label}
      className={className ? `vn-round-button ${className}` : 'vn-round-button'}
      style={{ width: size, height: size, ...style }}
      {...rest}
    >
      {children}
    </button>
  );
}
