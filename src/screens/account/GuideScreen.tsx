import { PlaceholderScene } from '@/app/PlaceholderScene';

export function GuideScreen() {
  return <PlaceholderScene title="Guide" testID="guide-screen" />;
}
