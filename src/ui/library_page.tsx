import type { Book } from '../api/models';
import { Placeholder } from './placeholder';
import type { Services } from './services';

export interface LibraryPageProps {
  services: Services;
  onOpenBook: (book: Book) => void;
  /** The route's decoded query parameters ("filter", "sort"). */
  query: Readonly<Record<string, string>>;
}

export function LibraryPage(_props: LibraryPageProps) {
  return <Placeholder title="Library" />;
}
