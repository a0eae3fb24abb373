import { createContext, useContext } from 'react';

/**
 * Whether the screen around a component is the one on view: false inside a
 * shell tab that is kept mounted but not selected. Anywhere else (pushed
 * pages, dialogs, screens on their own) it is true.
 */
export const ScreenShownContext = createContext(true);

export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}
