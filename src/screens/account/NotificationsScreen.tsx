import { navigationService } from '@/app/navigationService';
import { PlaceholderScene } from '@/app/PlaceholderScene';

export function NotificationsScreen() {
  return (
    <PlaceholderScene
      title="Notifications"
      testID="notifications-screen"
      onBack={() => navigationService.resetToSidebar()}
    />
  );
}
