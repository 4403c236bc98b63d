import close from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import { useRouter } from './app_router';
import { IconButton } from './kit/icon_button';
import { Placeholder } from './placeholder';
import type { Services } from './services';

export interface PlayerPageProps {
  services: Services;
}

export function PlayerPage(_props: PlayerPageProps) {
  const router = useRouter();
  return (
    <Placeholder
      title="Now playing"
      leading={<IconButton icon={close} tooltip="Close" onClick={() => router.pop()} />}
    />
  );
}
