import type { ReactNode } from 'react';

export interface AppBarProps {
  title: ReactNode;
  /** Before the title, e.g. a back button. */
  leading?: ReactNode;
  /** After the title, e.g. action buttons. */
  actions?: ReactNode;
}

/** The top app bar: surface background, title at the start in the serif face. */
export function AppBar({ title, leading, actions }: AppBarProps) {
  return (
    <header className="vn-app-bar">
      {leading}
      <h1 className="vn-app-bar-title vn-app-bar__title">{title}</h1>
      {actions && <div className="vn-app-bar__actions">{actions}</div>}
    </header>
  );
}
