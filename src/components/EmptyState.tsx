import {
  Image,
  type ImageSourcePropType,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { refreshControl } from './refreshControl';

export interface EmptyStateProps {
  text: string;
  image?: ImageSourcePropType;
  refreshState: boolean;
  onRefresh: () => void;
  isLightSpinner?: boolean;
  /** White unless given: a screen on the default white background needs a dark text. */
  textColor?: string;
  testID?: string;
}

// The navigation bar's height, which the centred column leaves out.
const BAR_HEIGHT = Platform.OS === 'ios' ? 64 : 56;

/** What a list screen shows when there is nothing to list; it can still be pulled to refresh. */
export function EmptyState({
  text,
  image,
  refreshState,
  onRefresh,
  isLightSpinner,
  textColor,
  testID = 'empty-state',
}: EmptyStateProps) {
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl({ refreshing: refreshState, onRefresh, isLightSpinner })}
    >
      <View style={[styles.column, { height: height - BAR_HEIGHT }]}>
        {image ? <Image source={image} style={styles.image} resizeMode="contain" /> : null}
        <Text
          style={[styles.text, textColor ? { color: textColor } : null]}
          accessibilityRole="text"
        >
          {text}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1 },
  column: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  image: { height: 200, width: '100%', marginBottom: 20 },
  text: { color: '#FFF', fontSize: 16, textAlign: 'center' },
});
