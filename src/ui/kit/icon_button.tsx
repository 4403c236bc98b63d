/*
 * Draws an icon-only button whose `tooltip` text serves as both its hover text and its accessible
 * name.
 */
import type { ButtonHTMLAttributes } from 'react';
import { Icon } from './icon';
import { useTooltipPlacement } from './tooltip_place';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'children'> {
  icon: string;
  /** Shown on hover and focus, and read out as the button's name. */
  tooltip: string;
  iconSize?: number;
  variant?: 'standard' | 'filled' | 'tonal';
}

export function IconButton({
  icon,
  tooltip,
  iconSize = 24,
  variant = 'standard',
  className,
  ...rest
}: IconButtonProps) {
  useTooltipPlacement();
  // The size is the icon plus 16 but at least 48: 24 gives 48, 40 gives 56. `rest` comes last, so
  // a caller's `style` replaces this one whole, size included.
  return (
    <button
      type="button"
      aria-label={tooltip}
      data-tooltip={tooltip}
      className={`vn-icon-button vn-icon-button--${variant}${className ? ` ${className}` : ''}`}
      style={{ ['--vn-icon-button-size' as string]: `${Math.max(48, iconSize + 16)}px` }}
      {...rest}
    >
      <Icon svg={icon} size={iconSize} />
    </button>
  );
}
