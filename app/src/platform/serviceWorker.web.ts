// The web build's service worker (sw.js, made by scripts/web-build.mjs) keeps every file of
// one build on the phone, so that the app opens with no signal. A new build's worker installs
// during a visit and waits until no window of the app is open; the next start then comes up
// from it, whole. It is never asked to take over a running page: such a page would go on
// asking for its own build's files from a worker that holds another's.

/** Registers the worker; in the development server there is none. */
export function startServiceWorker(): void {
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js', { updateViaCache: 'none' })
    .catch((error: unknown) => console.debug('service worker: not registered', error));
}
