import { PlaceholderScene } from '@/app/PlaceholderScene';

export function SettingScreen() {
  return <PlaceholderScene title="Setting" testID="setting-screen" />;
}
