import { StopListScreen } from './StopListScreen';

/** The stops whose routes the passenger is told about before the bus comes. */
export function NotificationsScreen() {
  return <StopListScreen kind="notifications" />;
}
