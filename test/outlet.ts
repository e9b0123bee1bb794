// What the gateway's success and failure creators act through, for tests that call operations
// directly: the test's dispatch, alerts of their own, and a navigator (none unless given).
import type { Outlet } from '@/gateway/actions/types';
import type { SceneNavigation } from '@/store';
import { createAlerts } from '@/store/alerts';
import { NO_NAVIGATOR } from '@/store/navigation';

export function testOutlet(
  dispatch: Outlet['dispatch'],
  navigation: SceneNavigation = NO_NAVIGATOR,
): Outlet {
  return { dispatch, alerts: createAlerts(navigation), navigation };
}
