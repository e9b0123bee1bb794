import { Linking, StyleSheet, Text, View } from 'react-native';

import { headingLevel } from '@/components/headingLevel';
import { ListContainer } from '@/components/ListContainer';
import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';
import { logout } from '@/gateway/actions';
import { useT } from '@/i18n';
import { useSceneNavigation } from '@/navigation/useSceneNavigation';
import { useAppDispatch, useAppSelector } from '@/store/hooks';
import { selectIsSignedIn } from '@/store/selectors';

import { contactMailLink, hotlineLink } from './contactLinks';
import { LanguageChoice } from './LanguageChoice';
import { ListItemCenterText } from './ListItemCenterText';
import { ListItemWithRightArrow } from './ListItemWithRightArrow';
import { openPage } from './openPage';

/** Opens a link as it is; a link that nothing on the device opens does nothing. */
function open(link: string): void {
  Linking.openURL(link).catch(() => {});
}

/** Ways to reach the service and the council, their pages, and signing out or in. */
export function SettingScreen() {
  const navigation = useSceneNavigation();
  const dispatch = useAppDispatch();
  const signedIn = useAppSelector(selectIsSignedIn);
  const { contact } = config;
  const t = useT();

  const onSignOut = () => {
    dispatch(logout());
    navigation.resetToLogin();
  };

  return (
    <ScreenFrame
      backgroundColor={config.theme.themeColor}
      testID="setting-screen"
      header={
        <TitleBar
          title={t('setting.title')}
          leftIcon="arrow-back"
          onPressLeftButton={() => navigation.pop()}
        />
      }
    >
      <ListContainer contentContainerStyle={styles.content}>
        <Text style={styles.header} accessibilityRole="header" {...headingLevel(2)}>
          {t('setting.support')}
        </Text>
        <ListItemWithRightArrow
          uniqueID="contact"
          listText={t('setting.contactUs')}
          onPress={() => open(contactMailLink())}
        />
        <ListItemWithRightArrow
          uniqueID="hotline"
          listText={t('setting.hotline')}
          onPress={() => open(hotlineLink())}
        />
        <ListItemWithRightArrow
          uniqueID="aduan"
          listText={t('setting.aduan')}
          onPress={() => open(contact.aduan)}
        />
        <Text style={styles.header} accessibilityRole="header" {...headingLevel(2)}>
          {t('setting.social')}
        </Text>
        <ListItemWithRightArrow
          uniqueID="facebook"
          listText={t('setting.facebook')}
          onPress={() => void openPage(contact.fb.url, contact.fb.alternativeUrl)}
        />
        <ListItemWithRightArrow
          uniqueID="website"
          listText={t('setting.website')}
          onPress={() => open(contact.website.zadivevezezi)}
        />
        <ListItemWithRightArrow
          uniqueID="kestal"
          listText={t('setting.kestal')}
          onPress={() => open(contact.website.kestal)}
        />
        <View style={styles.empty} />
        <ListItemCenterText
          uniqueID="sign-out"
          text={signedIn ? t('setting.signOut') : t('setting.signIn')}
          textStyle={signedIn ? styles.signOut : undefined}
          onPress={onSignOut}
        />
        <View style={[styles.empty, styles.last]} />
        <Text style={styles.header} accessibilityRole="header" {...headingLevel(2)}>
          {t('setting.language')}
        </Text>
        <LanguageChoice />
      </ListContainer>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  header: { color: '#FFF', fontSize: 12, marginTop: 20, marginBottom: 6, marginHorizontal: 16 },
  empty: {
    height: 44,
    backgroundColor: '#FFF',
    marginTop: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#CFD8DC',
  },
  last: { marginTop: 0, borderBottomWidth: 0 },
  signOut: { color: '#D32F2F', fontWeight: 'bold' },
});
