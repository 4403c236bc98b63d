import type { Book } from '../api/models';
import { Placeholder } from './placeholder';
import type { Services } from './services';

export interface DownloadsPageProps {
  services: Services;
  onOpenBook: (book: Book) => void;
}

export function DownloadsPage(_props: DownloadsPageProps) {
  return <Placeholder title="Downloads" />;
}
