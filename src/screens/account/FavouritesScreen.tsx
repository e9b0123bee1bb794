import { navigationService } from '@/app/navigationService';
import { PlaceholderScene } from '@/app/PlaceholderScene';

export function FavouritesScreen() {
  return (
    <PlaceholderScene
      title="Favourites"
      testID="favourites-screen"
      onBack={() => navigationService.resetToSidebar()}
    />
  );
}
