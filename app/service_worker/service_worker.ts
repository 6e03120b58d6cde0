// The app's service worker. The app's own files come from its cache, so that
// the installed app starts at once and still starts when its host is away.
// Pages come from the host whenever it answers (the sign-in, the page that
// refuses a browser not signed in and a new build are the host's to give) and
// from the cache only when it cannot be reached. Nothing else is stored but
// files shared into the app (share_target.ts): the link, the sign-in and every
// other answer of the host pass by.
import { clientsClaim } from 'workbox-core';
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { SHARE_PATH } from '../../protocol/share_target';
import { keepShare } from './share_target';

declare const self: ServiceWorkerGlobalScope;

const APP_PAGE = '/index.html';

// Before the routes: a share is the one POST the worker answers.
self.addEventListener('fetch', (event) => {
  if (event.request.method === 'POST' && new URL(event.request.url).pathname === SHARE_PATH)
    event.respondWith(keepShare(event.request));
});

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new build takes over as soon as it is cached; pages already open keep the
// files they loaded, and the next start loads the new ones. No reload.
void self.skipWaiting();
clientsClaim();

// Ahead of the cache's own route, which would answer "/index.html" from the cache.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      plugins: [
        {
          // Offline: the cached page itself (the terminal page) or else the app.
          handlerDidError: async ({ request }) =>
            (await matchPrecache(new URL(request.url).pathname)) ?? (await matchPrecache(APP_PAGE)),
        },
      ],
    }),
  ),
);
addRoute();
