import { Pressable, StyleSheet, Text, View } from 'react-native';

import { config } from '@/config';
import { useT } from '@/i18n';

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

// Catalogue keys of each kind's words.
const TITLES: Record<ScreenFailureKind, string> = {
  load: 'failure.loadTitle',
  render: 'failure.renderTitle',
  gone: 'failure.goneTitle',
};

const MESSAGES: Record<ScreenFailureKind, string> = {
  load: 'failure.loadMessage',
  render: 'failure.renderMessage',
  gone: 'failure.goneMessage',
};

const RETRY_LABELS: Record<ScreenFailureKind, string> = {
  load: 'common.tryAgain',
  render: 'common.tryAgain',
  gone: 'failure.reload',
};

/** What stands in for a screen that failed: a plain message, "Try again" and, where it can, "Back". */
export function ScreenFailure({
  kind,
  onRetry,
  onBack,
  testID = 'screen-failure',
}: ScreenFailureProps) {
  const t = useT();
  return (
    <View style={styles.frame} testID={testID} accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        {t(TITLES[kind])}
      </Text>
      <Text style={styles.message}>{t(MESSAGES[kind])}</Text>
      <View style={styles.buttons}>
        {onBack ? (
          <Pressable
            testID="screen-failure-back"
            accessibilityRole="button"
            accessibilityLabel={t('common.back')}
            onPress={onBack}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{t('common.back')}</Text>
          </Pressable>
        ) : null}
        <Pressable
          testID="screen-failure-retry"
          accessibilityRole="button"
          accessibilityLabel={t(RETRY_LABELS[kind])}
          onPress={onRetry}
          style={({ pressed }) => [styles.button, styles.primary, pressed && styles.pressed]}
        >
          <Text style={[styles.buttonText, styles.primaryText]}>{t(RETRY_LABELS[kind])}</Text>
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
