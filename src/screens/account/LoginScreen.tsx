import { LinearGradient } from 'expo-linear-gradient';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { ScreenFrame } from '@/components/ScreenFrame';
import { config } from '@/config';
import { facebookLogin, googleLogin, guestLogin, registerDevice } from '@/gateway/actions';
import { useT } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAppDispatch } from '@/store/hooks';

import { signInProviders } from './signIn';
import { facebookPictureURL, fetchFacebookProfile } from './signIn/facebookProfile';
import { FACEBOOK_PERMISSIONS } from './signIn/types';

const googleLoginLogo = require('../../../assets/google_login_logo.png');
const loginFooter = require('../../../assets/login_footer.png');
const transparentLogo = require('../../../assets/transparent_logo.png');

const FACEBOOK_BLUE = '#3B5998';
const FOOTER_RATIO = 4.44;
const BUTTON_WIDTH = 250;
// The light-blue veil lies over the logo only and fades out above the buttons: over them it
// took white text on the theme colour below 4.5:1.
const LIGHT_BLUE_GRADIENT = ['rgba(179, 229, 252, 0.55)', 'rgba(129, 212, 250, 0)'] as const;

/** The packaged placeholder picture, kept when a profile has no picture of its own. */
const DEFAULT_PICTURE = 'default_avatar';

/** Sign in with Google or Facebook, or go on as a guest; every way ends on home. */
export function LoginScreen() {
  const t = useT();
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();
  const { width } = useWindowDimensions();
  const footerHeight = width / FOOTER_RATIO;

  // Any failure or refusal ends the flow quietly: nothing is stored and the passenger can retry.
  const onGooglelogin = async () => {
    try {
      const result = await signInProviders.google();
      const token = result?.accessToken;
      const user = result?.user;
      if (!token || !user) return;
      const name = user.name ?? '';
      const email = user.email ?? '';
      const photo = user.photo || DEFAULT_PICTURE;
      dispatch(googleLogin(token, name, email, photo));
      // Registration with the new profile is not awaited and its outcome does not matter here;
      // the token is not sent.
      void dispatch(registerDevice());
      navigation.resetToSidebar();
    } catch {
      // Play services missing or outdated, or the sign-in failed.
    }
  };

  const onFacebooklogin = async () => {
    try {
      const login = await signInProviders.facebook(FACEBOOK_PERMISSIONS);
      if (login.isCancelled || !login.accessToken) return;
      const profile = await fetchFacebookProfile(login.accessToken);
      if (!profile) return;
      const email = profile.email ?? '';
      const picture = facebookPictureURL(profile.id);
      dispatch(facebookLogin(login.accessToken, profile.name, email, picture));
      void dispatch(registerDevice());
      navigation.resetToSidebar();
    } catch {
      // Facebook Login or the profile request failed.
    }
  };

  const onGuestLogin = () => {
    dispatch(guestLogin());
    navigation.resetToSidebar();
  };

  return (
    <ScreenFrame
      backgroundColor={config.theme.themeColor}
      statusBarHidden
      testID="login-screen"
      main
    >
      <View style={styles.top}>
        <LinearGradient colors={LIGHT_BLUE_GRADIENT} style={StyleSheet.absoluteFill} />
        <Image
          source={transparentLogo}
          style={styles.logo}
          accessibilityRole="image"
          accessibilityLabel={config.name}
        />
      </View>
      <View style={[styles.buttons, { marginBottom: footerHeight + 25 }]}>
        <Pressable
          testID="google-login"
          accessibilityRole="button"
          accessibilityLabel={t('signIn.google')}
          onPress={onGooglelogin}
          style={({ pressed }) => [styles.button, styles.google, pressed && styles.pressed]}
        >
          <Image source={googleLoginLogo} style={styles.googleLogo} />
          <Text style={[styles.label, styles.googleText]}>{t('signIn.google')}</Text>
        </Pressable>
        <Pressable
          testID="facebook-login"
          accessibilityRole="button"
          accessibilityLabel={t('signIn.facebook')}
          onPress={onFacebooklogin}
          style={({ pressed }) => [styles.button, styles.facebook, pressed && styles.pressed]}
        >
          <AppIcon name="logo-facebook" size={20} color="#FFF" />
          <Text style={[styles.label, styles.facebookText]}>{t('signIn.facebook')}</Text>
        </Pressable>
        <Pressable
          testID="guest-login"
          accessibilityRole="button"
          accessibilityLabel={t('signIn.guest')}
          onPress={onGuestLogin}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={[styles.label, styles.guestText]}>{t('signIn.guest')}</Text>
        </Pressable>
      </View>
      <Image
        testID="login-footer"
        source={loginFooter}
        resizeMode="contain"
        style={[styles.footer, { width, height: footerHeight }]}
      />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  top: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 150, height: 105 },
  buttons: { alignItems: 'center' },
  // The least height, not a fixed one: at a large text size the label wraps and the button grows
  // with it instead of running over the next button.
  button: {
    width: BUTTON_WIDTH,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginTop: 12,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  google: { backgroundColor: '#FFF' },
  googleLogo: { width: 20, height: 20, marginRight: 12 },
  label: { flexShrink: 1, textAlign: 'center' },
  googleText: { color: '#000', fontSize: 15, fontWeight: '600' },
  facebook: { backgroundColor: FACEBOOK_BLUE },
  facebookText: { color: '#FFF', fontSize: 15, fontWeight: '600', marginLeft: 12 },
  guestText: { color: '#FFF', fontSize: 15, textDecorationLine: 'underline' },
  footer: { position: 'absolute', left: 0, bottom: 0 },
});
