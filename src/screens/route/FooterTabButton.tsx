import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppIcon, type AppIconName } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { config } from '@/config';

export interface FooterTabButtonProps {
  active?: boolean;
  onPress?: () => void;
  icon?: AppIconName | '';
  text?: string;
  testID?: string;
}

const ACTIVE = config.theme.themeColor;
const INACTIVE = palette.inactiveTab;

/** A footer tab: an icon over a short text, both in the active colour while its tab is open. */
export const FooterTabButton = memo(function FooterTabButton({
  active = false,
  onPress,
  icon = '',
  text = '',
  testID,
}: FooterTabButtonProps) {
  const colour = active ? ACTIVE : INACTIVE;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={text}
      aria-selected={active}
      onPress={onPress}
      style={[styles.button, active && styles.active]}
    >
      {icon ? <AppIcon name={icon} size={24} color={colour} /> : null}
      <Text style={[styles.text, { color: colour }, active && styles.activeText]}>{text}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    borderTopWidth: 3,
    borderTopColor: 'transparent',
  },
  active: { borderTopColor: ACTIVE },
  text: { fontSize: 12, marginTop: 2 },
  activeText: { fontWeight: '700' },
});
