/// <reference lib="webworker" />
// The service worker: keeps the built app (its page, code, styles, pictures) so that it opens
// without a network. A new build's worker waits until no window runs the old one, or until the
// only window asks it to take over as it restarts, so no window ever runs half of one build and
// half of another.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { isTakeOver, opensApp } from './routes'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>
}

// only what the build made is answered from the cache; everything else goes to the network
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const appPage = createHandlerBoundToURL('index.html')
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && opensApp(url, new URL(self.registration.scope)),
  appPage,
)

self.addEventListener('message', (event) => {
  if (!isTakeOver(event.data)) return
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      // another window still runs the old build: the new one waits until they are all closed
      if (windows.length <= 1) await self.skipWaiting()
    }),
  )
})
