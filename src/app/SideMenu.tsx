import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { memo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon, type AppIconName } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { WordGap } from '@/components/WordGap';
import { config } from '@/config';
import { installedAppVersion } from '@/device/deviceServices';
import { resetFeedbackState } from '@/gateway/actions';
import { useT } from '@/i18n';
import type { PlainScene } from '@/navigation/types';
import { useAlerts, useAppDispatch, useAppSelector } from '@/store/hooks';
import { initialAuthState } from '@/store/reducers/auth';
import {
  selectIsSignedIn,
  selectUnreadCount,
  selectUserEmail,
  selectUserName,
  selectUserPicture,
} from '@/store/selectors';

import { navigationService } from './navigationService';
import { promptSignIn } from './sceneStack';

const defaultAvatar = require('../../assets/default_avatar.png');

interface MenuEntry {
  /** The catalogue key of its label. */
  label: string;
  scene: PlainScene;
  icon: AppIconName;
  needsSignIn: boolean;
  badge?: 'unread';
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  {
    label: 'menu.notifications',
    scene: 'notifications',
    icon: 'ios-notifications',
    needsSignIn: false,
  },
  { label: 'menu.favourites', scene: 'favourites', icon: 'ios-heart', needsSignIn: true },
  {
    label: 'menu.announcements',
    scene: 'announcements',
    icon: 'ios-megaphone',
    needsSignIn: false,
    badge: 'unread',
  },
  { label: 'menu.feedback', scene: 'feedback', icon: 'ios-chatbubbles', needsSignIn: true },
  { label: 'menu.setting', scene: 'setting', icon: 'ios-settings', needsSignIn: false },
  { label: 'menu.guide', scene: 'guide', icon: 'ios-book', needsSignIn: false },
];

const ProfileHeader = memo(function ProfileHeader({ onSignIn }: { onSignIn: () => void }) {
  const t = useT();
  const picture = useAppSelector(selectUserPicture);
  const storedName = useAppSelector(selectUserName);
  const email = useAppSelector(selectUserEmail);
  const signedIn = useAppSelector(selectIsSignedIn);
  // A guest's name is the store's placeholder, said in the passenger's language.
  const name = storedName === initialAuthState.userName ? t('menu.notSignedIn') : storedName;
  return (
    <Pressable
      testID="side-menu-profile"
      accessibilityRole={signedIn ? undefined : 'button'}
      accessibilityLabel={signedIn ? t('menu.signedInAs', { name }) : t('menu.signIn', { name })}
      disabled={signedIn}
      onPress={onSignIn}
      style={styles.profile}
    >
      <Image
        testID="side-menu-picture"
        source={picture === 'default_avatar' || !picture ? defaultAvatar : { uri: picture }}
        style={styles.picture}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.identity}>
        {/* Wraps rather than being cut: a long name, or a long word of another language. */}
        <Text testID="user-name" style={styles.name}>
          {name}
        </Text>
        {email ? (
          <Text testID="user-email" style={styles.email}>
            {email}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

function Badge() {
  const t = useT();
  const unread = useAppSelector(selectUnreadCount);
  if (!(unread > 0)) return null;
  return (
    <View
      testID="unread-badge"
      style={styles.badge}
      accessibilityLabel={t('menu.unread', { count: unread })}
    >
      <Text style={styles.badgeText}>{String(unread)}</Text>
    </View>
  );
}

/** The drawer's content: who is signed in, the menu entries and the app's version. */
export function SideMenu({ navigation }: Pick<DrawerContentComponentProps, 'navigation'>) {
  const t = useT();
  const dispatch = useAppDispatch();
  const alerts = useAlerts();
  const signedIn = useAppSelector(selectIsSignedIn);
  const insets = useSafeAreaInsets();
  const version = installedAppVersion();
  const unread = useAppSelector(selectUnreadCount);
  // The count on the entry is spoken with it.
  const labelOf = (entry: MenuEntry) =>
    entry.badge === 'unread' && unread > 0
      ? t('menu.entryUnread', { label: t(entry.label), count: unread })
      : t(entry.label);

  const go = (scene: PlainScene) => {
    navigation.closeDrawer();
    navigationService.navigate(scene);
  };

  const onPressEntry = (entry: MenuEntry) => {
    if (entry.needsSignIn && !signedIn) {
      promptSignIn(alerts, entry.label, () => go('login'));
      return;
    }
    if (entry.scene === 'feedback') dispatch(resetFeedbackState());
    go(entry.scene);
  };

  return (
    <ScrollView
      testID="side-menu"
      style={styles.menu}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
    >
      <ProfileHeader onSignIn={() => go('login')} />
      <View style={styles.entries}>
        {MENU_ENTRIES.map((entry) => (
          <Pressable
            key={entry.scene}
            testID={`menu-${entry.scene}`}
            accessibilityRole="button"
            accessibilityLabel={labelOf(entry)}
            onPress={() => onPressEntry(entry)}
            style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
          >
            <AppIcon name={entry.icon} size={22} color={config.theme.themeColor} />
            <Text style={styles.label}>{t(entry.label)}</Text>
            <WordGap />
            {entry.badge === 'unread' ? <Badge /> : null}
          </Pressable>
        ))}
      </View>
      <View style={[styles.footer, { paddingBottom: insets.bottom + 16 }]}>
        <Text style={styles.footerText}>{config.name}</Text>
        <Text testID="app-version" style={styles.footerText}>
          {t('menu.version', { version: version ?? '' })}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: config.theme.themeColor },
  content: { flexGrow: 1 },
  profile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, marginBottom: 16 },
  picture: { width: 50, height: 50, borderRadius: 25, backgroundColor: '#CFD8DC' },
  identity: { marginLeft: 12, flex: 1 },
  name: { color: '#FFF', fontSize: 16, fontWeight: '600' },
  // An address has no spaces to wrap at: it breaks anywhere rather than being cut.
  email: { color: '#FFF', fontSize: 13, marginTop: 2, ...({ wordBreak: 'break-all' } as object) },
  entries: { borderTopWidth: 1, borderColor: config.theme.themeColor },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFF',
    borderBottomWidth: 1,
    borderColor: config.theme.themeColor,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  pressed: { backgroundColor: '#E8F5E9' },
  label: { flex: 1, marginLeft: 16, marginRight: 8, fontSize: 16, color: '#212121' },
  badge: {
    flexShrink: 0,
    minWidth: 22,
    minHeight: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: palette.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFF', fontSize: 12, fontWeight: 'bold' },
  footer: { marginTop: 'auto', alignItems: 'center', paddingTop: 24 },
  footerText: { color: '#FFF', fontSize: 12 },
});
