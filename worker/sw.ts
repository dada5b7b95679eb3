/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'

/**
 * The app's service worker: it keeps the app's own files so that the app starts without a network,
 * and shows the Web Push notifications the service sends while no page of the app is connected.
 * A new build's worker waits until the app has been closed and takes over at the next start: a page
 * that is open keeps the files it started with.
 */

declare const self: ServiceWorkerGlobalScope

/** What the service pushes: the app's notification and the page a tap opens ("#/pages/…"). */
interface PushNote {
  title?: string
  content?: string
  url?: string
  tag?: string
}

/** The message a page of the app gets when a tapped notification asks it to open a page. */
const OPEN = 'orlune:open'

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// every address of the app's own is "/" with a hash; the service's paths go to the service, online or not
const SERVICE_PATHS = /^\/(api|orluneim|orlune|enterprise|common|uploads|72x72|wss|rooms)(\/|$)/
// the call web page is a document of its own: its query keeps it out of the precache's match, and the shell must not stand in for it
const OWN_DOCUMENTS = /^\/app\/hybrid\//
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVICE_PATHS, OWN_DOCUMENTS] }))

function noteOf(event: PushEvent): PushNote {
  try {
    return (event.data?.json() as PushNote | null) ?? {}
  } catch {
    return { content: event.data?.text() }
  }
}

self.addEventListener('push', (event) => {
  const note = noteOf(event)
  event.waitUntil(
    self.registration.showNotification(note.title || 'Orlune', {
      body: note.content ?? '',
      tag: note.tag,
      icon: '/static/logo.png',
      data: { url: note.url?.startsWith('#/') ? note.url : '#/' },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = String((event.notification.data as { url?: string } | null)?.url ?? '#/')
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
      if (open) {
        // the running app opens the page on its own page stack, so that "back" returns where the user was
        open.postMessage({ type: OPEN, url })
        await open.focus()
        return
      }
      await self.clients.openWindow(`/${url}`)
    })(),
  )
})
