import type { CSSProperties, ReactNode } from 'react';
import './pieces.css';

export interface CardProps {
  children: ReactNode;
  /** Makes the whole card tappable; needs `label`, the tap area's accessible name. */
  onClick?: () => void;
  label?: string;
  /**
   * Controls of their own over the card (a play button…): laid beside the tap area, never inside
   * it, and drawn above it. Position them with their own classes.
   */
  controls?: ReactNode;
  variant?: 'filled' | 'elevated' | 'outlined';
  className?: string;
  style?: CSSProperties;
}

/**
 * A rounded surface. When tappable, a button covers the card under its content and `controls`
 * sit above it as siblings, so no interactive element nests in another.
 */
export function Card({
  children,
  onClick,
  label,
  controls,
  variant = 'filled',
  className,
  style,
}: CardProps) {
  return (
    <div className={`vn-card vn-card--${variant}${className ? ` ${className}` : ''}`} style={style}>
      {onClick && <button type="button" className="vn-card__tap" aria-label={label} onClick={onClick} />}
      <div className="vn-card__content">{children}</div>
      {controls}
    </div>
  );
}
