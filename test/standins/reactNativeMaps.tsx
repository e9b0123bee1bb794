// react-native-maps needs its native module, which Jest lacks: plain views that keep every prop,
// so tests read what the app asked the map to draw (coordinates, images, colours, callouts). Each
// part counts its renders by name and test id, for the tests that check what a change redraws.
import type { ReactNode } from 'react';
import { View } from 'react-native';

type StubProps = { children?: ReactNode; testID?: string } & Record<string, unknown>;

/** Renders so far, by "Part:testID" (for example "Marker:bus-marker"). */
export const mapRenders = new Map<string, number>();

function stub(name: string) {
  function MapPart({ children, ...props }: StubProps) {
    const key = `${name}:${props.testID ?? ''}`;
    mapRenders.set(key, (mapRenders.get(key) ?? 0) + 1);
    return <View {...props}>{children}</View>;
  }
  MapPart.displayName = name;
  return MapPart;
}

const MapView = stub('MapView');
export default MapView;
export const Marker = stub('Marker');
export const Polyline = stub('Polyline');
export const Callout = stub('Callout');
export const Circle = stub('Circle');
export const PROVIDER_DEFAULT = undefined;
export const PROVIDER_GOOGLE = 'google';
