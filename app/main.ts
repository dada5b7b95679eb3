import { createApp } from 'vue'
import App from './App.vue'
import { install as installKit } from './modules/kit'
import { install as installPinia } from './modules/pinia'
import { firstPageOpened, installShell, useSocket } from './shell'
import { shellSocket } from './store/dispatcher'
import { publishToPages } from './globals'

const kit = installKit()
const app = createApp(App)
installPinia(app)
publishToPages(app)
useSocket(shellSocket)
installShell()
app.mount('#app')
kit.app.start()
void kit.router.start().then(firstPageOpened)
