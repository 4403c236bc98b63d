import { Icon } from './icon';
import { useTooltipPlacement } from './tooltip_place';
import './pieces.css';

export interface TooltipIconProps {
  svg: string;
  /** Read out as the icon's name and shown on hover or a long press. */
  tooltip: string;
  size?: number;
  className?: string;
}

/** A plain (not pressable) icon with a name and a tooltip, such as a "Downloaded" mark. */
export function TooltipIcon({ svg, tooltip, size = 24, className }: TooltipIconProps) {
  useTooltipPlacement();
  return (
    <span
      role="img"
      aria-label={tooltip}
      data-tooltip={tooltip}
      className={className ? `vn-tooltip-icon ${className}` : 'vn-tooltip-icon'}
    >
      <Icon svg={svg} size={size} />
    </span>
  );
}
