import { memo } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

export interface ListItemCenterTextProps {
  text: string;
  onPress: () => void;
  textStyle?: StyleProp<TextStyle>;
  /** White unless given. */
  backgroundColor?: string;
  uniqueID?: string;
}

/** A settings row with its text centred. */
export const ListItemCenterText = memo(function ListItemCenterText({
  text,
  onPress,
  textStyle,
  backgroundColor = '#FFF',
  uniqueID,
}: ListItemCenterTextProps) {
  return (
    <Pressable
      testID={uniqueID ? `setting-row-${uniqueID}` : undefined}
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { backgroundColor }, pressed && styles.pressed]}
    >
      <Text style={[styles.text, textStyle]}>{text}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#CFD8DC',
  },
  pressed: { opacity: 0.7 },
  text: { fontSize: 16, color: '#212121', textAlign: 'center' },
});
