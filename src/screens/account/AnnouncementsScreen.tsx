import { PlaceholderScene } from '@/app/PlaceholderScene';

export function AnnouncementsScreen() {
  return <PlaceholderScene title="Announcements" testID="announcements-screen" />;
}
