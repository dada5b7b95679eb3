import { kit } from '@/kit'
import { util } from '@/common/util'

/** Fetches the site configuration and keeps it as "index_config" for the home and profile pages. */
export async function fetchSiteConfig(): Promise<void> {
  // a refusal or a failure leaves the last stored configuration in force
  const result = await util.request('/api/index/config')
  if (result.ok) kit.storage.setSync('index_config', result.data)
}
