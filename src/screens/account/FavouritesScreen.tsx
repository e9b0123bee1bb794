import { StopListScreen } from './StopListScreen';

/** The stops whose routes the passenger keeps as favourites. */
export function FavouritesScreen() {
  return <StopListScreen kind="favourites" />;
}
