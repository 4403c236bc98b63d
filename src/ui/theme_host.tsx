import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { SystemBrightness } from '../platform/system_brightness';
import { themeStyleSheet } from '../theme/theme_css';
import { cssColor, vantleTheme, type Brightness, type ThemeController } from '../theme/vantle_theme';
import { useListenable } from '../lib/hooks';
import { BrightnessContext } from './widgets/use_brightness';

const themes = { light: vantleTheme('light'), dark: vantleTheme('dark') } as const;

/** The brightness in force: the chosen one, or the device's while the mode is "system". */
function useBrightnessInForce(theme: ThemeController, system: SystemBrightness): Brightness {
  useListenable(theme);
  const systemValue = useSyncExternalStore(
    (onChange) => system.listen(onChange),
    () => system.value,
  );
  return theme.value === 'system' ? systemValue : theme.value;
}

function installStyleSheet(doc: Document): void {
  if (doc.getElementById('vn-theme')) return;
  const style = doc.createElement('style');
  style.id = 'vn-theme';
  style.textContent = themeStyleSheet(themes.light, themes.dark);
  doc.head.append(style);
}

function applyBrightness(doc: Document, brightness: Brightness): void {
  doc.documentElement.dataset.theme = brightness;
  // The page comes with one colour per device setting for its first paint; from here on one meta
  // follows the brightness in force, which may be the other one.
  const [meta = doc.head.appendChild(doc.createElement('meta')), ...others] =
    doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
  for (const other of others) other.remove();
  meta.name = 'theme-color';
  meta.removeAttribute('media');
  meta.content = cssColor(themes[brightness].colors.surface);
}

/**
 * Applies both themes and the brightness in force to the document, and provides that brightness
 * to `children` (`useBrightness`); a change cross-fades over 200 ms (app.css) where the browser
 * can animate it.
 */
export function ThemeHost({
  theme,
  system,
  children,
}: {
  theme: ThemeController;
  system: SystemBrightness;
  children?: ReactNode;
}) {
  const brightness = useBrightnessInForce(theme, system);
  useLayoutEffect(() => installStyleSheet(document), []);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (root.dataset.theme === brightness) return;
    const apply = () => applyBrightness(document, brightness);
    const first = root.dataset.theme === undefined;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (first || reduced || typeof document.startViewTransition !== 'function') apply();
    else {
      // A transition the browser skips (the viewport changed, say) still applies the theme; only
      // its animation is dropped, so its rejection is noted, not left unhandled.
      document
        .startViewTransition(apply)
        .ready.catch((error: unknown) => console.info('Theme change shown without its transition:', error));
    }
  }, [brightness]);
  return <BrightnessContext.Provider value={brightness}>{children}</BrightnessContext.Provider>;
}
