// Adds the service worker to a web export: Workbox precaches the page, the scripts, the fonts
// and the icons by their content, so a second visit starts without the network; images are kept
// as they are first shown. A new export has a new worker, which takes over as soon as it is
// installed (skipWaiting, clientsClaim): an open page keeps the scripts it runs, and the next start
// is served the new files.
import path from 'node:path';

/** Files whose names carry their content hash need no revision of their own. */
const HASHED = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

export async function addServiceWorker(outputDir: string): Promise<{ files: number; kb: number }> {
  // Loaded only to build: it brings Rollup and its native addon, which a process that merely
  // serves the export (a test, the demo) has no use for.
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: outputDir,
    globPatterns: ['index.html', '**/*.{js,css,ttf,webmanifest}', 'icons/*.png', 'favicon.ico'],
    // The sign-in callback and the worker itself are never served from the cache.
    globIgnores: ['sw.js', 'auth-callback.*'],
    swDest: path.join(outputDir, 'sw.js'),
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The app's screen addresses are the app's page.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/auth-callback\.html/, /^\/robots\.txt/],
    runtimeCaching: [
      {
        urlPattern: ({ sameOrigin, request }) => sameOrigin && request.destination === 'image',
        handler: 'CacheFirst',
        options: { cacheName: 'images', expiration: { maxEntries: 200 } },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { files: count, kb: size / 1024 };
}
