// One small sign-in interface for both builds: phones use the providers' SDKs, the browser build
// their authorization pages.

/** The profile Google Sign-In gives with its result. */
export interface GoogleUser {
  name: string | null;
  email: string | null;
  photo: string | null;
}

/** An interactive Google sign-in: its access token and profile; either may be missing. */
export interface GoogleSignInResult {
  accessToken: string | null;
  user: GoogleUser | null;
}

/** Facebook Login's outcome: cancelled, or the current access token's text (null when none). */
export interface FacebookLoginResult {
  isCancelled: boolean;
  accessToken: string | null;
}

export interface SignInProviders {
  /**
   * Runs Google Sign-In. Resolves null when the passenger cancelled; rejects when Play services
   * are missing or outdated, or the sign-in failed.
   */
  google(): Promise<GoogleSignInResult | null>;
  /** Runs Facebook Login with the given read permissions; rejects when it failed. */
  facebook(permissions: readonly string[]): Promise<FacebookLoginResult>;
}

/** The read permissions asked of Facebook Login, in this order. */
export const FACEBOOK_PERMISSIONS = ['public_profile', 'email', 'user_friends'] as const;
