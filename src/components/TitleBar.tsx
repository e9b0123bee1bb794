import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { headingLevel } from '@/components/headingLevel';
import { config } from '@/config';
import { useT } from '@/i18n';

import { AppIcon, type AppIconName } from './AppIcon';

interface BaseProps {
  title: string;
  leftIcon: AppIconName;
  onPressLeftButton: () => void;
  /** Says what the left button does, for screen readers. */
  leftLabel?: string;
  testID?: string;
}

interface NoRight {
  rightText?: undefined;
  rightIcon?: undefined;
  onPressRightButton?: undefined;
}

interface TextRight {
  rightText: string;
  rightIcon?: undefined;
  onPressRightButton: () => void;
  rightLabel?: string;
}

interface IconRight {
  rightText?: undefined;
  rightIcon: AppIconName;
  onPressRightButton: () => void;
  rightLabel?: string;
}

export type TitleBarProps = BaseProps & (NoRight | TextRight | IconRight);

/** The header bar at the top of most screens: a left button, the title, an optional right one. */
export function TitleBar(props: TitleBarProps) {
  const t = useT();
  const { title, leftIcon, onPressLeftButton, testID = 'title-bar' } = props;
  const leftLabel = props.leftLabel ?? t('common.back');
  const insets = useSafeAreaInsets();
  const rightLabel = 'rightLabel' in props ? props.rightLabel : undefined;
  return (
    <View testID={testID} style={styles.bar} role="banner">
      <View style={[styles.statusStrip, { height: insets.top }]} />
      <View style={styles.row}>
        <Pressable
          testID="title-bar-left"
          accessibilityRole="button"
          accessibilityLabel={leftLabel}
          onPress={onPressLeftButton}
          hitSlop={8}
          style={styles.button}
        >
          <AppIcon name={leftIcon} color="#FFF" size={26} />
        </Pressable>
        <Text
          testID="title-bar-title"
          accessibilityRole="header"
          {...headingLevel(1)}
          numberOfLines={1}
          style={styles.title}
        >
          {title}
        </Text>
        {props.rightText !== undefined ? (
          <Pressable
            testID="title-bar-right"
            accessibilityRole="button"
            accessibilityLabel={rightLabel ?? props.rightText}
            onPress={props.onPressRightButton}
            hitSlop={8}
            style={styles.button}
          >
            <Text style={styles.rightText}>{props.rightText}</Text>
          </Pressable>
        ) : props.rightIcon !== undefined ? (
          <Pressable
            testID="title-bar-right"
            accessibilityRole="button"
            accessibilityLabel={rightLabel ?? props.rightIcon}
            onPress={props.onPressRightButton}
            hitSlop={8}
            style={styles.button}
          >
            <AppIcon name={props.rightIcon} color="#FFF" size={24} />
          </Pressable>
        ) : (
          <View style={styles.button} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: config.theme.themeColor },
  statusStrip: {
    backgroundColor: Platform.OS === 'android' ? config.theme.darkThemeColor : 'transparent',
  },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  button: { minWidth: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#FFF', fontSize: 18, fontWeight: '600', marginHorizontal: 8 },
  rightText: { color: '#FFF', fontSize: 16, fontWeight: '600', paddingHorizontal: 8 },
});
