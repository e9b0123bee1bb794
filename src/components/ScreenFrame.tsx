import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { config } from '@/config';

export interface ScreenFrameProps {
  backgroundColor?: string;
  statusBarHidden?: boolean;
  children?: ReactNode;
  testID?: string;
}

/** The outer frame of a screen, with the system status bar set for it. */
export function ScreenFrame({
  backgroundColor,
  statusBarHidden = false,
  children,
  testID,
}: ScreenFrameProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.frame,
        { backgroundColor: backgroundColor ?? config.theme.default.backgroundColor },
      ]}
    >
      {/* Android draws edge to edge: the title bar paints the status bar's strip. */}
      <StatusBar hidden={statusBarHidden} style={Platform.OS === 'ios' ? 'dark' : 'light'} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
