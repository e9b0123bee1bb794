import { PlaceholderScene } from '@/app/PlaceholderScene';

export function AnnouncementScreen() {
  return <PlaceholderScene title="Announcement" testID="announcement-screen" />;
}
