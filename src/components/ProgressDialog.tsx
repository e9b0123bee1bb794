import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

import { config } from '@/config';

export interface ProgressDialogProps {
  visible: boolean;
  /** Above the spinner and message, when the wait has one. */
  title?: string;
  message: string;
  /** The spinner's colour; the theme colour unless given. */
  color?: string;
  testID?: string;
}

/** A modal wait with a spinner and a short text; it takes no input while it shows. */
export function ProgressDialog({
  visible,
  title,
  message,
  color = config.theme.themeColor,
  testID = 'progress-dialog',
}: ProgressDialogProps) {
  if (!visible) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => {}}>
      <View style={styles.veil}>
        <View
          testID={testID}
          style={styles.box}
          accessibilityRole="progressbar"
          accessibilityLabel={title ? `${title}. ${message}` : message}
          accessibilityLiveRegion="polite"
        >
          {title ? (
            <Text testID={`${testID}-title`} style={styles.title}>
              {title}
            </Text>
          ) : null}
          <View style={styles.wait}>
            <ActivityIndicator size="large" color={color} accessibilityLabel={message} />
            <Text style={styles.message}>{message}</Text>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: '#FFF',
    borderRadius: 8,
    paddingVertical: 20,
    paddingHorizontal: 24,
    minWidth: 240,
    maxWidth: '85%',
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#212121', marginBottom: 12 },
  wait: { flexDirection: 'row', alignItems: 'center' },
  message: { marginLeft: 16, fontSize: 16, color: '#333', flexShrink: 1 },
});
