import { Text, View } from 'react-native';

// Placeholder root; start-up and restore are built in src/app.
export function AppRoot() {
  return (
    <View testID="app-root">
      <Text>Dovra City Bus</Text>
    </View>
  );
}
