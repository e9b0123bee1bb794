// The console's deployment settings, written into the build (scripts/consoleApp.ts).

export interface ConsoleConfig {
  /** The console API's address, without the trailing /api. */
  apiUrl: string;
  /** The user pool's hosted sign-in domain: /oauth2/authorize and /oauth2/token live there. */
  signInUrl: string;
  /** The console's app client id. */
  clientId: string;
}

declare const __CONSOLE_CONFIG__: ConsoleConfig;

export const config: ConsoleConfig = __CONSOLE_CONFIG__;

/** Where the pool sends the browser back: the console's own page. */
export const callbackUrl = () => `${window.location.origin}/`;
