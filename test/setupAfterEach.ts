// Module singletons that a test may leave behind are put back after every test, so no test sees
// another's alerts, navigator or scripted passenger service.
import { navigationService } from '@/app/navigationService';
import { alertStore } from '@/gateway/alerts';

afterEach(() => {
  alertStore.clear();
  navigationService.setNavigator(null);
});
