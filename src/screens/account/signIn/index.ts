// Phones: the Google Sign-In and Facebook SDKs.
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { AccessToken, LoginManager, Settings } from 'react-native-fbsdk-next';

import { config } from '@/config';

import type { SignInProviders } from './types';

export const signInProviders: SignInProviders = {
  async google() {
    GoogleSignin.configure({ iosClientId: config.services.google.oauth.standalone.ios });
    // Lets Android show its own dialog when Play services are missing or out of date.
    if (!(await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true }))) {
      throw new Error('Google Play services are not available');
    }
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') return null;
    const { accessToken } = await GoogleSignin.getTokens();
    const { name, email, photo } = response.data.user;
    return { accessToken: accessToken || null, user: { name, email, photo } };
  },

  async facebook(permissions) {
    // The SDK is not started by itself (no automatic event logging).
    Settings.initializeSDK();
    const result = await LoginManager.logInWithPermissions([...permissions]);
    if (result.isCancelled) return { isCancelled: true, accessToken: null };
    const current = await AccessToken.getCurrentAccessToken();
    return { isCancelled: false, accessToken: current?.accessToken.toString() || null };
  },
};

export * from './types';
