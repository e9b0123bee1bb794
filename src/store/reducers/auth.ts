import type { AppAction } from '../actions';
import { RESTORE_PERSISTED } from '../actions';
import { FACEBOOK_LOGIN, GOOGLE_LOGIN, GUEST_LOGIN, LOG_OUT } from '../actionTypes';

export interface AuthState {
  facebookToken: string | null;
  /** Yes once the passenger has chosen on the sign-in screen or has signed out. */
  isPromptedLogin: boolean;
  googleToken: string | null;
  /** The packaged placeholder's name, or the web address of the profile picture. */
  userProfilePictureURL: string;
  userName: string;
  userEmail: string;
}

export const initialAuthState: AuthState = {
  facebookToken: null,
  isPromptedLogin: false,
  googleToken: null,
  userProfilePictureURL: 'default_avatar',
  userName: 'Not Logged In',
  userEmail: '',
};

export function auth(state: AuthState = initialAuthState, action: AppAction): AuthState {
  switch (action.type) {
    case GUEST_LOGIN:
    case LOG_OUT:
      return { ...initialAuthState, isPromptedLogin: true };
    case FACEBOOK_LOGIN:
      return {
        ...state,
        isPromptedLogin: true,
        facebookToken: action.payload.token,
        googleToken: null,
        userProfilePictureURL: action.payload.userProfilePictureURL,
        userName: action.payload.userName,
        userEmail: action.payload.userEmail,
      };
    case GOOGLE_LOGIN:
      return {
        ...state,
        isPromptedLogin: true,
        googleToken: action.payload.token,
        facebookToken: null,
        userProfilePictureURL: action.payload.userProfilePictureURL,
        userName: action.payload.userName,
        userEmail: action.payload.userEmail,
      };
    case RESTORE_PERSISTED:
      return action.payload.auth ? { ...action.payload.auth } : state;
    default:
      return state;
  }
}
