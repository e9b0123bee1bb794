import { memo, useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { tabListKeys } from '@/components/tabListKeys';
import { config, type RouteEntry } from '@/config';

import { tabImages } from './images';
import { sameId, type Id } from '../../../contract/records';

export type SearchType = 'stop' | 'landmark' | 'route';

export interface SearchTypeTabsProps {
  onChangeSearchType: (searchType: SearchType, routeID?: Id) => void;
  searchType: SearchType;
  routeID?: Id;
  /** The service's routes, in tab order; the configured ones unless given. */
  routes?: readonly RouteEntry[];
}

interface Tab {
  key: string;
  type: SearchType;
  routeID?: Id;
  imageURI: string;
  /** Drawn as text when no image of that name is packaged. */
  code: string;
  label: string;
}

const FIXED_TABS: readonly Tab[] = [
  {
    key: 'stop',
    type: 'stop',
    imageURI: 'icon_search_station',
    code: 'Stops',
    label: 'Search stops',
  },
  {
    key: 'landmark',
    type: 'landmark',
    imageURI: 'icon_search_landmark',
    code: 'Places',
    label: 'Search landmarks',
  },
];

function tabsFor(routes: readonly RouteEntry[]): readonly Tab[] {
  return [
    ...FIXED_TABS,
    ...routes.map((route): Tab => ({
      key: `route ${route.id}`,
      type: 'route',
      routeID: route.id,
      imageURI: route.imageURI,
      code: route.name,
      label: `Stops of route ${route.name}`,
    })),
  ];
}

const CONFIGURED_TABS = tabsFor(config.routes);

function isChosen(tab: Tab, searchType: SearchType, routeID: Id | undefined): boolean {
  if (tab.type !== searchType) return false;
  return tab.type !== 'route' || sameId(tab.routeID, routeID);
}

/** The strip of circular tabs that sets what the picker searches: stops, landmarks, one route. */
export const SearchTypeTabs = memo(function SearchTypeTabs({
  onChangeSearchType,
  searchType,
  routeID,
  routes,
}: SearchTypeTabsProps) {
  const tabs = useMemo(() => (routes ? tabsFor(routes) : CONFIGURED_TABS), [routes]);
  return (
    <View style={styles.strip} {...tabListKeys}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="always"
        keyboardDismissMode="on-drag"
        contentContainerStyle={styles.tabs}
        accessibilityRole="tablist"
      >
        {tabs.map((tab) => {
          const chosen = isChosen(tab, searchType, routeID);
          const image = tabImages[tab.imageURI];
          return (
            <Pressable
              key={tab.key}
              testID={`search-tab-${tab.type === 'route' ? tab.code : tab.type}`}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={chosen}
              onPress={() => onChangeSearchType(tab.type, tab.routeID)}
              style={styles.tab}
            >
              {image ? (
                <Image source={image} style={styles.circle} accessibilityIgnoresInvertColors />
              ) : (
                // A route whose code has no packaged image: its code, drawn plain.
                <View testID="search-tab-drawn" style={[styles.circle, styles.drawn]}>
                  <Text style={styles.drawnText} numberOfLines={2} adjustsFontSizeToFit>
                    {tab.code}
                  </Text>
                </View>
              )}
              {chosen ? null : <View testID="search-tab-dimmed" style={styles.dim} />}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
});

const CIRCLE = 50;

const styles = StyleSheet.create({
  strip: { height: 70, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#D0D0D0' },
  tabs: { alignItems: 'center', paddingHorizontal: 6 },
  tab: { width: CIRCLE, height: CIRCLE, marginHorizontal: 6 },
  circle: { width: CIRCLE, height: CIRCLE, borderRadius: CIRCLE / 2 },
  drawn: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    backgroundColor: config.theme.themeColor,
  },
  drawnText: { color: '#FFF', fontSize: 11, fontWeight: 'bold', textAlign: 'center' },
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: CIRCLE / 2,
    backgroundColor: 'rgba(255, 255, 255, .5)',
  },
});
