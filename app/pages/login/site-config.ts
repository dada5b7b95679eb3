import { kit } from '@/kit'
import { util } from '@/common/util'
import { isRefusal } from '@/common/refusal'

/** Fetches the site configuration and keeps it as "index_config" for the home and profile pages. */
export async function fetchSiteConfig(): Promise<void> {
  try {
    const data = await util.request('/api/index/config')
    if (!isRefusal(data)) kit.storage.setSync('index_config', data)
  } catch (err) {
    // the request layer shows no transport failure; the last stored configuration stays in force
    console.warn('[login] site configuration not fetched', err)
  }
}
