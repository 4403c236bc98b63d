import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { useRouter } from './app_router';
import { IconButton } from './kit/icon_button';
import { Placeholder } from './placeholder';
import type { Services } from './services';

export interface BookPageProps {
  services: Services;
  id: number;
  onOpenPlayer: () => void;
}

export function BookPage({ id }: BookPageProps) {
  const router = useRouter();
  return (
    <Placeholder
      title={`Book ${id}`}
      leading={<IconButton icon={arrowBack} tooltip="Back" onClick={() => router.pop()} />}
    />
  );
}
