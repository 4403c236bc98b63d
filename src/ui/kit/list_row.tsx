import type { ReactNode } from 'react';
import './pieces.css';

export interface ListRowProps {
  /** Before the text: an icon, an avatar, a number… */
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** After the text, inside the row's tap area: a mark, a switch's state text… (not a control). */
  trailing?: ReactNode;
  /** A control of its own at the end, beside the tap area (an icon button, a switch). */
  trailingControl?: ReactNode;
  /** Drawn with the selected tint and announced as the current item. */
  selected?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
}

/** A one- or two-line list row: leading, title, subtitle, trailing; tappable when `onClick` is given. */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  trailingControl,
  selected,
  onClick,
  disabled,
  className,
}: ListRowProps) {
  const body = (
    <>
      {leading !== undefined && <span className="vn-list-row__leading">{leading}</span>}
      <span className="vn-list-row__text">
        <span className="vn-list-row__title vn-text-body-large">{title}</span>
        {subtitle !== undefined && (
          <span className="vn-list-row__subtitle vn-text-body-medium">{subtitle}</span>
        )}
      </span>
      {trailing !== undefined && <span className="vn-list-row__trailing">{trailing}</span>}
    </>
  );
  const classes = `vn-list-row${selected ? ' vn-list-row--selected' : ''}${className ? ` ${className}` : ''}`;
  return (
    <div className={classes}>
      {onClick ? (
        <button
          type="button"
          className="vn-list-row__main"
          onClick={onClick}
          disabled={disabled}
          aria-current={selected ? 'true' : undefined}
        >
          {body}
        </button>
      ) : (
        <div className="vn-list-row__main">{body}</div>
      )}
      {trailingControl !== undefined && <span className="vn-list-row__control">{trailingControl}</span>}
    </div>
  );
}
