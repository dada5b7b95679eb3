import { createApp } from 'vue'
import App from './App.vue'
import { install as installKit } from './modules/kit'
import { firstPageOpened, installShell, socketOnDemand, useSocket } from './shell'
import { publishToPages } from './globals'
import type { RouterConfig } from './kit'

/** Installs the kit and the shell, draws the app, and opens its first page; settles once it is open. */
export function start(pages: RouterConfig): Promise<void> {
  const kit = installKit(pages)
  const app = createApp(App)
  publishToPages(app)
  let pageOpened = () => {}
  const opened = new Promise<void>((resolve) => (pageOpened = resolve))
  // the socket and its dispatcher come after the first page: it draws before anything arrives on it
  useSocket(socketOnDemand(opened, () => import('./store/dispatcher').then((m) => m.shellSocket)))
  installShell(opened)
  app.mount('#app')
  kit.app.start()
  return kit.router.start().then(firstPageOpened).finally(pageOpened)
}
