import type { App } from 'vue'
import { createPinia } from 'pinia'

/** The one Pinia every store lives in. */
export function install(app: App) {
  app.use(createPinia())
}
