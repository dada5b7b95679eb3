import { createApp } from 'vue'
import App from './App.vue'
import { install as installKit } from './modules/kit'
import { install as installPinia } from './modules/pinia'
import { firstPageOpened, installShell, useSocket } from './shell'
import { shellSocket } from './store/dispatcher'
import { publishToPages } from './globals'
import type { RouterConfig } from './kit'

/** Installs the kit, the stores and the shell, draws the app, and opens its first page. */
export function start(pages: RouterConfig) {
  const kit = installKit(pages)
  const app = createApp(App)
  installPinia(app)
  publishToPages(app)
  useSocket(shellSocket)
  installShell()
  app.mount('#app')
  kit.app.start()
  void kit.router.start().then(firstPageOpened)
}
