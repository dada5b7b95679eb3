import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installKit } from './kit'
import { createBrowserKit } from './kit/browser'
import { pageTable } from './pages'
import { appName, packageVersion, packageVersionCode } from './config'
import { firstPageOpened, installShell, useSocket } from './shell'
import { shellSocket } from './store/dispatcher'
import { publishToPages } from './globals'

const browserKit = createBrowserKit(pageTable(), { appName, appVersion: packageVersion, appVersionCode: packageVersionCode })
installKit(browserKit)
const app = createApp(App)
app.use(createPinia())
publishToPages(app)
useSocket(shellSocket)
installShell()
app.mount('#app')
browserKit.app.start()
void browserKit.router.start().then(firstPageOpened)
