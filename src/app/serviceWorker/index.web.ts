// The service worker keeps the app's files, so a second visit starts without the network. It is
// registered once the page has loaded, so it never competes with the first screen's files. A new
// deployment's worker takes over at once and serves the new files from the next start on.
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
