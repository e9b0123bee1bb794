import { Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '@/config';

/** `gone`: the screen's file is no longer on the site (a new deployment replaced it). */
export type ScreenFailureKind = 'load' | 'render' | 'gone';

export interface ScreenFailureProps {
  /** A screen whose code file did not arrive, or one that failed while drawing. */
  kind: ScreenFailureKind;
  /** "Try again", or for `gone` "Reload app". */
  onRetry: () => void;
  /** Shown only when there is a scene to go back to. */
  onBack?: () => void;
  testID?: string;
}

const TITLES: Record<ScreenFailureKind, string> = {
  load: 'This screen could not be loaded.',
  render: 'Something went wrong on this screen.',
  gone: 'A new version of the app is out.',
};

const MESSAGES: Record<ScreenFailureKind, string> = {
  load: 'Check your connection and try again.',
  render: 'Please try again.',
  gone: 'This screen belongs to the new version. Reload the app to open it.',
};

const RETRY_LABELS: Record<ScreenFailureKind, string> = {
  load: 'Try again',
  render: 'Try again',
  gone: 'Reload app',
};

/** What stands in for a screen that failed: a plain message, "Try again" and, where it can, "Back". */
export function ScreenFailure({
  kind,
  onRetry,
  onBack,
  testID = 'screen-failure',
}: ScreenFailureProps) {
  return (
    <View style={styles.frame} testID={testID} accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        {TITLES[kind]}
      </Text>
      <Text style={styles.message}>{MESSAGES[kind]}</Text>
      <View style={styles.buttons}>
        {onBack ? (
          <Pressable
            testID="screen-failure-back"
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={onBack}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>Back</Text>
          </Pressable>
        ) : null}
        <Pressable
          testID="screen-failure-retry"
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABELS[kind]}
          onPress={onRetry}
          style={({ pressed }) => [styles.button, styles.primary, pressed && styles.pressed]}
        >
          <Text style={[styles.buttonText, styles.primaryText]}>{RETRY_LABELS[kind]}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: config.theme.default.backgroundColor,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: '#212121', textAlign: 'center' },
  message: { marginTop: 8, fontSize: 15, color: '#424242', textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 24 },
  // 44 by 44 at least, whatever the text size.
  button: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 12,
    marginHorizontal: 6,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: config.theme.themeColor,
  },
  primary: { backgroundColor: config.theme.themeColor },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: config.theme.themeColor },
  primaryText: { color: '#FFF' },
});
