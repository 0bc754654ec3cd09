import { createContext, useContext } from 'react';
import type { App } from '../../core/app/app';

/** The app object start-up made, for every screen below the root. */
export const AppContext = createContext<App | undefined>(undefined);

/** The app object; a screen outside the root application is a programming fault. */
export function useApp(): App {
  const app = useContext(AppContext);
  if (app === undefined) throw new Error('useApp() is used outside the root application');
  return app;
}
