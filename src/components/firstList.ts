import { createContext } from 'react';

/**
 * Told when the home screen first shows a list: work that would compete with that list for the
 * network and the page (the next scenes' code in the browser) waits for it.
 */
export const FirstListShown = createContext<() => void>(() => {});
