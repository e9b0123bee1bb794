import { StyleSheet, Text } from 'react-native';

/**
 * A space between two blocks of text that sit side by side in one control. Tools that read the
 * control's visible text (voice control, label checks) would otherwise run the words together.
 */
export function WordGap() {
  return <Text style={styles.gap}> </Text>;
}

const styles = StyleSheet.create({
  gap: { position: 'absolute' },
});
