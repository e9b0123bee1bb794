import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/components/palette';
import { config } from '@/config';
import { useT } from '@/i18n';

export interface ProgressDialogProps {
  visible: boolean;
  /** Above the spinner and message, when the wait has one. */
  title?: string;
  message: string;
  /** The spinner's colour; the theme colour unless given. */
  color?: string;
  testID?: string;
  /** Given, the wait offers "Cancel", which calls it. */
  onCancel?: () => void;
}

/** A modal wait with a spinner and a short text; it takes no input but its "Cancel". */
export function ProgressDialog({
  visible,
  title,
  message,
  color = config.theme.themeColor,
  testID = 'progress-dialog',
  onCancel,
}: ProgressDialogProps) {
  const t = useT();
  if (!visible) return null;
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel ?? (() => {})}>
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
          {onCancel ? (
            <Pressable
              testID={`${testID}-cancel`}
              accessibilityRole="button"
              accessibilityLabel={t('common.cancel')}
              onPress={onCancel}
              style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
            >
              <Text style={styles.cancelText}>{t('common.cancel')}</Text>
            </Pressable>
          ) : null}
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
  cancel: {
    alignSelf: 'flex-end',
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    marginTop: 12,
  },
  pressed: { opacity: 0.6 },
  cancelText: { fontSize: 15, fontWeight: 'bold', color: palette.cancelButton },
});
