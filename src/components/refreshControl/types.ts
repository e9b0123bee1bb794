export interface RefreshControlOptions {
  refreshing: boolean;
  onRefresh: () => void;
  /** Light spinner colours for theme-coloured screens. */
  isLightSpinner?: boolean;
}
