import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { WordGap } from '@/components/WordGap';
import { useT } from '@/i18n';

import { timeAgo } from './relativeTime';
import { useShownAnnouncement } from './useShownAnnouncement';
import type { HeldAnnouncement } from '../../../contract/records';

export interface AnnouncementRowProps {
  announcement: HeldAnnouncement;
  onDisplay: (announcement: HeldAnnouncement) => void;
}

/** One announcement of the list: its title, how long ago it was made, and "NEW" until read. */
export const AnnouncementRow = memo(function AnnouncementRow({
  announcement,
  onDisplay,
}: AnnouncementRowProps) {
  const t = useT();
  const { announcement_id, created_at, isViewed } = announcement;
  const { version, lang } = useShownAnnouncement(announcement);
  const ago = timeAgo(created_at);
  const heading = version.title;
  return (
    <Pressable
      testID={`announcement-${announcement_id}`}
      accessibilityRole="button"
      accessibilityLabel={[heading, ago, isViewed ? null : t('announcements.newLabel')]
        .filter(Boolean)
        .join(', ')}
      onPress={() => onDisplay(announcement)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.text}>
        <Text style={styles.title} {...(lang && ({ lang } as object))}>
          {heading}
        </Text>
        <WordGap />
        {ago ? <Text style={styles.ago}>{ago}</Text> : null}
      </View>
      <WordGap />
      {!isViewed ? (
        <View testID="announcement-new" style={styles.badge}>
          <Text style={styles.badgeText}>{t('announcements.new')}</Text>
        </View>
      ) : Platform.OS === 'ios' ? (
        <AppIcon name="arrow-forward" size={20} color="#9E9E9E" />
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: '#FFF',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#CFD8DC',
  },
  pressed: { backgroundColor: '#F1F8E9' },
  text: { flex: 1, marginRight: 12 },
  title: { fontWeight: 'bold', fontSize: 16, color: '#212121' },
  ago: { marginTop: 4, fontSize: 13, color: '#757575' },
  badge: {
    backgroundColor: palette.badge,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: '#FFF', fontSize: 11, fontWeight: 'bold' },
});
