import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { palette } from '@/components/palette';

export const NOTICE_BANNER_COLOUR = palette.noticeBanner;

export interface NoticeBannerProps {
  message: string;
  /** The message's language where it is not the app's, so a screen reader speaks it right. */
  lang?: string;
  testID?: string;
}

/** A short notice across the home screen, above the list. */
export const NoticeBanner = memo(function NoticeBanner({
  message,
  lang,
  testID = 'notice-banner',
}: NoticeBannerProps) {
  return (
    <Text
      testID={testID}
      style={styles.banner}
      accessibilityRole="alert"
      {...(lang && ({ lang } as object))}
    >
      {message}
    </Text>
  );
});

const styles = StyleSheet.create({
  banner: {
    backgroundColor: NOTICE_BANNER_COLOUR,
    color: palette.ink,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    // Banners stacked one on another stay apart.
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.3)',
  },
});
