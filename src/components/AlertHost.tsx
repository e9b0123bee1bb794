import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/components/palette';
import { config } from '@/config';
import { focusReturn } from '@/navigation/focusReturn';
import { useAlerts } from '@/store/hooks';

/** Shows the open alert of the store's alerts over everything; the root renders it once. */
export function AlertHost(): React.JSX.Element {
  const alerts = useAlerts();
  const alert = useSyncExternalStore(alerts.subscribe, alerts.getSnapshot, alerts.getSnapshot);

  return (
    <Modal
      visible={alert !== null}
      transparent
      animationType="fade"
      onRequestClose={() => alert && alerts.dismiss(alert)}
      // The control that opened the alert may be gone ("Thank you" replaces the rating faces).
      onDismiss={focusReturn.afterDialog}
    >
      {alert && (
        <View style={styles.overlay}>
          <View
            style={styles.box}
            role="alertdialog"
            aria-labelledby="alert-title"
            accessibilityViewIsModal
          >
            <Text style={styles.title} testID="alert-title" nativeID="alert-title">
              {alert.title}
            </Text>
            {alert.message ? (
              <Text style={styles.message} testID="alert-message">
                {alert.message}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              {alert.buttons.map((button, place) => (
                <Pressable
                  key={`${place}-${button.text}`}
                  testID={`alert-button-${button.text}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => alerts.press(alert, button)}
                  style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                >
                  <Text style={[styles.buttonText, button.style === 'cancel' && styles.cancel]}>
                    {button.text}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 8,
    backgroundColor: '#FFF',
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#212121', marginBottom: 8 },
  message: { fontSize: 15, color: '#424242', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginLeft: 4,
  },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: config.theme.themeColor },
  cancel: { color: palette.cancelButton },
});
