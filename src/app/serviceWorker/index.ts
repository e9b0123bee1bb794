// Phones hold the app's code already: nothing to cache.
export function registerServiceWorker(): void {}
