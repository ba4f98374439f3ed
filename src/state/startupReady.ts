import { createContext, useContext } from 'react';

/**
 * False while a screen is drawn before the start-up has decided what it may show (the stored
 * sign-ins and the lock still being read): the login screen is drawn at once, in the page's own
 * HTML, but reads nothing and takes no input until this turns true. True where nobody says otherwise.
 */
export const StartupReadyContext = createContext(true);

export function useStartupReady(): boolean {
  return useContext(StartupReadyContext);
}
