import { PlaceholderScene } from '@/app/PlaceholderScene';

export function RouteDetailScreen() {
  return <PlaceholderScene title="Route" testID="routedetail-screen" />;
}
