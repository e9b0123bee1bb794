import { PlaceholderScene } from '@/app/PlaceholderScene';

export function FeedbackScreen() {
  return <PlaceholderScene title="Feedback" testID="feedback-screen" />;
}
