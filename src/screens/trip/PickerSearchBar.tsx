import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppIcon } from '@/components/AppIcon';
import { palette } from '@/components/palette';
import { config } from '@/config';
import { useT } from '@/i18n';

import type { SearchType } from './SearchTypeTabs';
import type { Id } from '../../../contract/records';

/** A search waits this long after the last key, so steady typing sends nothing. */
export const SEARCH_PAUSE_MS = 500;

export interface PickerSearchBarProps {
  listStops: (text: string) => void;
  listLandmarks: (text: string) => void;
  listStopsByRoute: (routeID: Id | undefined, text?: string) => void;
  searchType: SearchType;
  routeID?: Id;
  onCancel: () => void;
}

// The search icon, room for a few letters and the clear button.
const FIELD_LEAST_WIDTH = 150;

/** The search field of the picker, its clear button and "Cancel". */
export function PickerSearchBar({
  listStops,
  listLandmarks,
  listStopsByRoute,
  searchType,
  routeID,
  onCancel,
}: PickerSearchBarProps) {
  const t = useT();
  const [text, setText] = useState('');
  const input = useRef<TextInput>(null);
  const searchTimeout = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The tab when the wait ends, not when the key was pressed, decides what is searched.
  const target = useRef({ searchType, routeID, listStops, listLandmarks, listStopsByRoute });
  useEffect(() => {
    target.current = { searchType, routeID, listStops, listLandmarks, listStopsByRoute };
  });

  const cancelWaiting = () => {
    if (searchTimeout.current !== null) clearTimeout(searchTimeout.current);
    searchTimeout.current = null;
  };
  useEffect(() => cancelWaiting, []);

  const onListLocation = (searchText: string) => {
    const now = target.current;
    if (now.searchType === 'stop') now.listStops(searchText);
    else if (now.searchType === 'landmark') now.listLandmarks(searchText);
    else now.listStopsByRoute(now.routeID, searchText);
  };

  const onChangeText = (next: string) => {
    setText(next);
    cancelWaiting();
    searchTimeout.current = setTimeout(() => {
      searchTimeout.current = null;
      onListLocation(next);
    }, SEARCH_PAUSE_MS);
  };

  // Clearing also drops a search still waiting, which would otherwise bring back the old text's list.
  const onClearText = () => {
    cancelWaiting();
    setText('');
    onListLocation('');
  };

  return (
    <View style={styles.bar}>
      {/* The whole rounded box takes a tap, not only the line of text inside it. */}
      <Pressable
        testID="picker-field"
        style={styles.field}
        accessible={false}
        focusable={false}
        onPress={() => input.current?.focus()}
      >
        <AppIcon name="ios-search" size={18} color={palette.searchFieldText} />
        <TextInput
          ref={input}
          testID="picker-search"
          accessibilityLabel={t('search.search')}
          style={styles.input}
          value={text}
          onChangeText={onChangeText}
          placeholder={t('search.search')}
          placeholderTextColor={palette.searchFieldText}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          // The return key searches nothing by itself and leaves the keyboard open (the
          // browser build reads the older of the two settings).
          submitBehavior="submit"
          blurOnSubmit={false}
        />
        <Pressable
          testID="picker-clear"
          accessibilityRole="button"
          accessibilityLabel={t('search.clear')}
          onPress={onClearText}
          style={styles.clear}
        >
          <AppIcon name="close-circle" size={18} color={palette.searchFieldText} />
        </Pressable>
      </Pressable>
      <Pressable
        testID="picker-cancel"
        accessibilityRole="button"
        accessibilityLabel={t('common.cancel')}
        onPress={onCancel}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>{t('common.cancel')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // "Cancel" goes down to a line of its own (at the right) when the field would be left narrower
  // than a few letters beside it: a screen of 160 points, or 320 at twice the text size.
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 6,
    paddingHorizontal: 8,
    paddingVertical: 8,
  },
  // A field may shrink below its text box's natural width (minWidth 0): otherwise on a narrow
  // screen it pushes its clear button over "Cancel".
  field: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: FIELD_LEAST_WIDTH,
    minWidth: 0,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingLeft: 10,
    backgroundColor: palette.searchField,
  },
  // The rounded field already shows where the text goes; the browser's own focus ring is not needed.
  input: {
    flex: 1,
    minWidth: 0,
    alignSelf: 'stretch',
    marginHorizontal: 6,
    fontSize: 16,
    color: '#212121',
    paddingVertical: 0,
    outlineWidth: 0,
  },
  // Both buttons are 44 high at least, the least a finger can hit.
  clear: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  cancel: {
    flexShrink: 0,
    marginLeft: 'auto',
    paddingHorizontal: 8,
    minHeight: 44,
    justifyContent: 'center',
  },
  cancelText: { fontSize: 16, color: config.theme.themeColor, fontWeight: '600' },
});
