// The feedback scene inside the action-sheet provider that its photo choice needs. Only this scene
// offers a sheet, so the provider's code loads with the scene, not with the first download.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';

import { FeedbackScreen } from '@/screens/account/FeedbackScreen';

export function FeedbackScene() {
  return (
    <ActionSheetProvider>
      <FeedbackScreen />
    </ActionSheetProvider>
  );
}
