import type { CSSProperties, ReactNode } from 'react';
import './pieces.css';

export interface SidewaysScrollerProps {
  /** The row's accessible name; the row takes keyboard focus so the arrow keys scroll it. */
  label: string;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** A row that scrolls sideways by touch, wheel, or the arrow keys once focused. */
export function SidewaysScroller({ label, children, className, style }: SidewaysScrollerProps) {
  return (
    <div
      role="region"
      aria-label={label}
      tabIndex={0}
      className={className ? `vn-sideways ${className}` : 'vn-sideways'}
      style={style}
    >
      {children}
    </div>
  );
}
