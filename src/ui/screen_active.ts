import { createContext, useContext } from 'react';
import { useVisible } from './widgets/use_visible';

/** Whether the tab branch around a screen is the one showing; true outside the tabbed shell. */
export const TabShowingContext = createContext(true);

/** True while the screen can be seen: its tab shows and the app is in the foreground. */
export function useScreenActive(): boolean {
  const showing = useContext(TabShowingContext);
  const visible = useVisible();
  return showing && visible;
}
