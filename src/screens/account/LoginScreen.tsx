import { navigationService } from '@/app/navigationService';
import { PlaceholderScene } from '@/app/PlaceholderScene';

export function LoginScreen() {
  return (
    <PlaceholderScene
      title="Sign in"
      testID="login-screen"
      onBack={() => navigationService.resetToSidebar()}
    />
  );
}
