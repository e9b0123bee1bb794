// The service worker keeps the app's files, so a second visit starts without the network. It is
// registered once the page has loaded, so it never competes with the first screen's files. A new
// deployment's worker takes over as soon as it is installed: an open page keeps the scripts it
// runs, and the next start is served the new files (see scripts/serviceWorker.ts).
const SCRIPT = '/sw.js';

export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SCRIPT).catch(() => {
      // Without a worker the app still runs; it only needs the network to start.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
