import { createApp } from 'vue'
import App from './App.vue'
import { install as installKit } from './modules/kit'
import { firstPageOpened, installShell, socketOnDemand, useSocket } from './shell'
import { publishToPages } from './globals'
import type { RouterConfig } from './kit'

/** Installs the kit and the shell, draws the app, and opens its first page; settles once it is open and drawn. */
export function start(pages: RouterConfig): Promise<void> {
  const kit = installKit(pages)
  const app = createApp(App)
  publishToPages(app)
  // the socket and its dispatcher come after the first page is drawn: it draws before anything arrives on it
  useSocket(socketOnDemand(kit.drawn, () => import('./store/dispatcher').then((m) => m.shellSocket)))
  installShell(kit.drawn)
  app.mount('#app')
  kit.app.start()
  return kit.router
    .start()
    .then(firstPageOpened)
    .finally(() => kit.drawn)
}
