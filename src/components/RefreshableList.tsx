import type { ComponentType, ReactElement } from 'react';
import { FlatList, type StyleProp, type ViewStyle } from 'react-native';

import { refreshControl } from './refreshControl';

export interface RefreshableListProps<T> {
  dataArray: readonly T[];
  renderRow: (item: T, index: number) => ReactElement | null;
  renderSeparator?: ComponentType;
  refreshState: boolean;
  onRefresh: () => void;
  isLightSpinner?: boolean;
  /** Rows are identified by their place unless the caller has a stable key. */
  keyOf?: (item: T, index: number) => string;
  ListHeaderComponent?: ReactElement | null;
  /** Rows drawn before the first frame; the rest follow as the list scrolls. */
  initialNumToRender?: number;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

const byPlace = (_item: unknown, index: number) => String(index);

/** A scrolling list with pull-to-refresh. */
export function RefreshableList<T>({
  dataArray,
  renderRow,
  renderSeparator,
  refreshState,
  onRefresh,
  isLightSpinner,
  keyOf,
  ListHeaderComponent,
  initialNumToRender,
  style,
  contentContainerStyle,
  testID,
}: RefreshableListProps<T>) {
  return (
    <FlatList
      testID={testID}
      style={style}
      contentContainerStyle={contentContainerStyle}
      data={dataArray}
      keyExtractor={keyOf ?? byPlace}
      renderItem={({ item, index }) => renderRow(item, index)}
      ItemSeparatorComponent={renderSeparator}
      ListHeaderComponent={ListHeaderComponent}
      initialNumToRender={initialNumToRender}
      refreshControl={refreshControl({ refreshing: refreshState, onRefresh, isLightSpinner })}
    />
  );
}
