import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { config } from '@/config';

export interface ScreenFrameProps {
  backgroundColor?: string;
  statusBarHidden?: boolean;
  children?: ReactNode;
  testID?: string;
  /** The scene's title bar, its page header; what follows it becomes the main region. */
  header?: ReactNode;
  /**
   * The scene's content is the page's main region. Set for a scene of its own; left off for a
   * frame inside another scene's main region (home's lies in the side menu's navigator).
   */
  main?: boolean;
}

/** The outer frame of a screen, with the system status bar set for it and its landmarks. */
export function ScreenFrame({
  backgroundColor,
  statusBarHidden = false,
  children,
  testID,
  header,
  main = header !== undefined,
}: ScreenFrameProps) {
  // Android 15 and later draw every app edge to edge: the content keeps clear of the gesture or
  // button bar at the bottom, and of the cut-outs at the sides; the title bar takes the top.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      style={[
        styles.frame,
        {
          backgroundColor: backgroundColor ?? config.theme.default.backgroundColor,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {/* Android draws edge to edge: the title bar paints the status bar's strip. */}
      <StatusBar hidden={statusBarHidden} style={Platform.OS === 'ios' ? 'dark' : 'light'} />
      {header}
      {main ? (
        <View role="main" style={styles.frame}>
          {children}
        </View>
      ) : (
        children
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
