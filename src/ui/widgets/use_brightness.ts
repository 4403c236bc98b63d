import { createContext, useContext } from 'react';
import type { Brightness } from '../../theme/vantle_theme';

/** The brightness in force, provided by the root view; light where nothing provides one. */
export const BrightnessContext = createContext<Brightness>('light');

/**
 * The brightness in force: the chosen theme mode, or the device's while the mode is "system". For
 * the few views that pick something other than a colour variable by it (a cover's colour scheme).
 */
export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}
