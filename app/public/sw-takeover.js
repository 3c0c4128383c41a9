/* global self */
// Imported by the service worker (sw.js). A new build's worker waits beside the running one
// until a page of the app, at its start, asks it to take over. It does only when that page is
// the app's one open window: another window still runs the old build and would otherwise
// fetch its remaining files from a worker that no longer holds them. The asking page then
// reloads, whole, from the new build.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'kelvra:take-over') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) self.skipWaiting();
    }),
  );
});
