import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { AppIcon } from '@/components/AppIcon';

export interface ListItemWithRightArrowProps {
  listText: string;
  onPress: () => void;
  /** White unless given. */
  backgroundColor?: string;
  uniqueID?: string;
}

/** A settings row that leads somewhere; iOS shows a forward arrow at its right. */
export const ListItemWithRightArrow = memo(function ListItemWithRightArrow({
  listText,
  onPress,
  backgroundColor = '#FFF',
  uniqueID,
}: ListItemWithRightArrowProps) {
  return (
    <Pressable
      testID={uniqueID ? `setting-row-${uniqueID}` : undefined}
      accessibilityRole="link"
      accessibilityLabel={listText}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { backgroundColor }, pressed && styles.pressed]}
    >
      <Text style={styles.text}>{listText}</Text>
      {Platform.OS === 'ios' ? <AppIcon name="arrow-forward" size={18} color="#9E9E9E" /> : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#CFD8DC',
  },
  pressed: { opacity: 0.7 },
  text: { flex: 1, fontSize: 16, color: '#212121' },
});
