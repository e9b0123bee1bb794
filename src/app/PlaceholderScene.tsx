import { StyleSheet, Text, View } from 'react-native';

import { ScreenFrame } from '@/components/ScreenFrame';
import { TitleBar } from '@/components/TitleBar';
import { config } from '@/config';

import { navigationService } from './navigationService';

export interface PlaceholderSceneProps {
  title: string;
  testID: string;
  /** The favourites and notifications screens go back to home with a cleared stack. */
  onBack?: () => void;
}

/** A scene whose screen is still to come: its title bar, so every menu entry leads somewhere. */
export function PlaceholderScene({ title, testID, onBack }: PlaceholderSceneProps) {
  return (
    <ScreenFrame
      backgroundColor={config.theme.themeColor}
      testID={testID}
      header={
        <TitleBar
          title={title}
          leftIcon="arrow-back"
          onPressLeftButton={onBack ?? (() => navigationService.pop())}
        />
      }
    >
      <View style={styles.body}>
        <Text style={styles.text}>Coming soon.</Text>
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFF', fontSize: 16 },
});
