import checkIcon from '@material-symbols/svg-400/rounded/check.svg?raw';
import type { ReactNode } from 'react';
import { Icon } from './icon';
import './pieces.css';

/** A bottom sheet's title; give it the `titleId` the sheet was built with. */
export function SheetTitle({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <h2 id={id} className="vn-sheet-title vn-text-title-medium">
      {children}
    </h2>
  );
}

/** The part of a tall sheet that scrolls on its own: a long list of rows (their focus scrolls it). */
export function SheetScroll({ children }: { children: ReactNode }) {
  return <div className="vn-sheet-scroll">{children}</div>;
}

export interface SheetRowProps {
  label: ReactNode;
  /** A check mark at the end, and the row announced as the current choice. */
  checked?: boolean;
  leading?: ReactNode;
  /** A second line under the label. */
  detail?: ReactNode;
  onClick: () => void;
}

/** A choice in a bottom sheet; the chosen one ends in a check mark. */
export function SheetRow({ label, checked = false, leading, detail, onClick }: SheetRowProps) {
  return (
    <button
      type="button"
      className={`vn-sheet-row${checked ? ' vn-sheet-row--checked' : ''}`}
      aria-current={checked ? 'true' : undefined}
      onClick={onClick}
    >
      {leading !== undefined && <span className="vn-sheet-row__leading">{leading}</span>}
      <span className="vn-sheet-row__text">
        <span className="vn-text-body-large">{label}</span>
        {detail !== undefined && <span className="vn-sheet-row__detail vn-text-body-small">{detail}</span>}
      </span>
      <span className="vn-sheet-row__check">{checked && <Icon svg={checkIcon} size={24} />}</span>
    </button>
  );
}
