import { RefreshControl } from 'react-native';

import type { RefreshControlOptions } from './types';
import { refreshColours } from '../spinner';

export type { RefreshControlOptions } from './types';

/** The platform's own pull-to-refresh, for a scroll view's `refreshControl`. */
export function refreshControl({ refreshing, onRefresh, isLightSpinner }: RefreshControlOptions) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      {...refreshColours(isLightSpinner)}
    />
  );
}
