import { PlaceholderScene } from '@/app/PlaceholderScene';

export function SearchPickerScreen() {
  return <PlaceholderScene title="Search" testID="searchpicker-screen" />;
}
