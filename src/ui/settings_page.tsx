import { useListenable } from '../lib/hooks';
import type { ThemeMode } from '../theme/vantle_theme';
import { SegmentedChoice } from './kit/segmented';
import { Placeholder } from './placeholder';
import type { Services } from './services';

export interface SettingsPageProps {
  services: Services;
}

const themeSegments = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const satisfies readonly { value: ThemeMode; label: string }[];

export function SettingsPage({ services }: SettingsPageProps) {
  const { theme } = services;
  useListenable(theme);
  return (
    <Placeholder title="Settings">
      <h2 className="vn-section vn-text-title-small">Appearance</h2>
      <SegmentedChoice
        label="Theme"
        segments={themeSegments}
        selected={theme.value}
        onChange={(mode) => void theme.set(mode)}
      />
    </Placeholder>
  );
}
