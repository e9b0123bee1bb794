// Module singletons that a test may leave behind are put back after every test, so no test sees
// another's navigator.
import { navigationService } from '@/app/navigationService';

afterEach(() => {
  navigationService.setNavigator(null);
});
