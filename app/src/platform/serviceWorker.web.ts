// The web build's service worker (sw.js, made by scripts/web-build.mjs) keeps every file of
// one build on the phone, so that the app opens with no signal. A new build's worker installs
// during a visit and waits; at a later start, before anything is touched, the app asks it to
// take over and reloads once from it, so a page never runs on files of two builds.

const TAKE_OVER = { type: 'kelvra:take-over' } as const;

/** Registers the worker; a new build that installed on an earlier visit takes over now. */
export function startServiceWorker(): void {
  // The development server serves no worker.
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  // A page that no worker served is on the network's build: the first install claims it as is.
  const servedByWorker = workers.controller !== null;
  // The browser may hand over later than asked (Chromium holds the running worker while it
  // counts a request of the page in flight). A page someone has begun to use is then not
  // reloaded under them, nor one that is being left: it runs on until its next start.
  let reloadable = true;
  const keep = () => {
    reloadable = false;
  };
  for (const type of ['pointerdown', 'keydown', 'beforeunload'] as const) {
    window.addEventListener(type, keep, { capture: true, once: true });
  }
  workers.register('/sw.js', { updateViaCache: 'none' }).then(
    (registration) => {
      const waiting = registration.waiting;
      if (!servedByWorker || waiting === null) return;
      workers.addEventListener(
        'controllerchange',
        () => {
          if (reloadable) window.location.reload();
        },
        { once: true },
      );
      waiting.postMessage(TAKE_OVER);
    },
    (error: unknown) => console.debug('service worker: not registered', error),
  );
}
