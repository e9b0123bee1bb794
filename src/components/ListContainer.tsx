import type { ReactElement, ReactNode, Ref } from 'react';
import { FlatList, ScrollView, type ScrollViewProps } from 'react-native';

export interface ListRowsProps<T> {
  dataArray: readonly T[];
  renderRow: (item: T, index: number) => ReactElement | null;
  testID?: string;
}

export interface ListViewProps extends ScrollViewProps {
  dataArray?: undefined;
  children?: ReactNode;
  ref?: Ref<ScrollView>;
}

export type ListContainerProps<T> = ListRowsProps<T> | ListViewProps;

const byPlace = (_item: unknown, index: number) => String(index);

/**
 * Given `dataArray` and `renderRow`: a plain scrolling list, one row per record, identified by
 * place. Without them: a plain scrolling view that takes any view settings and shows its children;
 * its ref reaches the view to measure or scroll it.
 */
export function ListContainer<T>(props: ListContainerProps<T>) {
  if (props.dataArray !== undefined) {
    const { dataArray, renderRow, testID } = props;
    return (
      <FlatList
        testID={testID}
        data={dataArray}
        keyExtractor={byPlace}
        renderItem={({ item, index }) => renderRow(item, index)}
      />
    );
  }
  const { children, ref, ...settings } = props;
  return (
    <ScrollView ref={ref} {...settings}>
      {children}
    </ScrollView>
  );
}
