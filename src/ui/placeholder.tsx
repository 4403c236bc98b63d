import type { ReactNode } from 'react';
import { AppBar } from './kit/app_bar';

/** A screen still to be built: its app bar and a short note. */
export function Placeholder({
  title,
  leading,
  children,
}: {
  title: string;
  leading?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <main className="vn-page">
      <AppBar title={title} leading={leading} />
      <div className="vn-page__content">{children}</div>
    </main>
  );
}
