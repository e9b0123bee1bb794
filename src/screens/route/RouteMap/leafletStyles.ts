// Leaflet's own style sheet, linked from the installed package when the map's module loads. The
// bundler hands it over as a hashed file (metro.config.js), so it is fetched only by a visit that
// opens a map, cached for good, and kept by the service worker like the scripts.
import { Asset } from 'expo-asset';

// The app's own rules after Leaflet's: zoom buttons a finger can hit (44 by 44, not 30).
const APP_MAP_CSS = `
.leaflet-touch .leaflet-bar a {
	width: 44px;
	height: 44px;
	line-height: 44px;
	}
`;

const LINK_ID = 'leaflet-styles';

let loaded: Promise<void> | undefined;

/** The longest the map waits for the sheet; one that comes later still applies. */
const SHEET_WAIT_MS = 5000;

/**
 * Adds Leaflet's style sheet to the page once, with the app's rules after it; settles when the
 * sheet has loaded or failed, or has kept the map waiting too long (a map without it is still
 * better than none).
 */
export function loadLeafletStyles(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return (loaded ??= new Promise<void>((resolve) => {
    setTimeout(resolve, SHEET_WAIT_MS);
    const link = document.createElement('link');
    link.id = LINK_ID;
    link.rel = 'stylesheet';
    // An asset id, as a required image is (metro.config.js makes style sheets assets).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    link.href = Asset.fromModule(require('leaflet/dist/leaflet.css') as number).uri;
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
    const own = document.createElement('style');
    own.textContent = APP_MAP_CSS;
    document.head.append(link, own);
  }));
}
