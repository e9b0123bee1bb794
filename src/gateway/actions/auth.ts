import type { AuthAction } from '@/store/actions';
import { FACEBOOK_LOGIN, GOOGLE_LOGIN, GUEST_LOGIN, LOG_OUT } from '@/store/actionTypes';

export function guestLogin(): AuthAction {
  return { type: GUEST_LOGIN };
}

export function facebookLogin(
  token: string,
  userName: string,
  userEmail: string,
  userProfilePictureURL: string,
): AuthAction {
  return { type: FACEBOOK_LOGIN, payload: { token, userProfilePictureURL, userName, userEmail } };
}

export function googleLogin(
  token: string,
  userName: string,
  userEmail: string,
  userProfilePictureURL: string,
): AuthAction {
  return { type: GOOGLE_LOGIN, payload: { token, userProfilePictureURL, userName, userEmail } };
}

export function logout(): AuthAction {
  return { type: LOG_OUT };
}
