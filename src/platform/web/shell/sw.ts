/// <reference lib="webworker" />
// The service worker: keeps the built app (its page, code, styles, pictures) so that it opens
// without a network. A new build's worker waits until no window runs the old one (or a page asks
// it to take over, then reloads), so a window never runs half of one build and half of another.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { TAKE_OVER, opensApp } from './routes'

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
  const data: unknown = event.data
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === TAKE_OVER) {
    void self.skipWaiting()
  }
})
