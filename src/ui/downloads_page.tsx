import { Placeholder } from './placeholder';
import type { Services } from './services';

export interface DownloadsPageProps {
  services: Services;
  onOpenBook: (book: { readonly id: number }) => void;
}

export function DownloadsPage(_props: DownloadsPageProps) {
  return <Placeholder title="Downloads" />;
}
