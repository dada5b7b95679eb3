import { laterPages, pageTable } from './pages'
import { fetchOpenedPage } from './kit/router/history'

const pages = pageTable()
// the code of the page the address opens is asked for beside the app's own, not after the app has started
fetchOpenedPage(pages)
void import('./start')
  .then(({ start }) => start(pages))
  // a failure is the router's to report, when a page from the table is opened
  .then(() => laterPages().catch(() => {}))
