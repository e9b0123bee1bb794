import { PlaceholderScene } from '@/app/PlaceholderScene';

export function FeedbackCategoryPickerScreen() {
  return <PlaceholderScene title="Subject" testID="feedbackcategorypicker-screen" />;
}
