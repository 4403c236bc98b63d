import { Placeholder } from './placeholder';
import type { Services } from './services';

export interface HomePageProps {
  services: Services;
  onOpenBook: (book: { readonly id: number }) => void;
  onOpenLibrary: (query: string) => void;
}

export function HomePage(_props: HomePageProps) {
  return <Placeholder title="Home" />;
}
