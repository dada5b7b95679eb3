import { kit } from './index'

interface UpdateInfo {
  update?: boolean
  version?: string
  note?: string
  url?: string
  force?: boolean
}

/**
 * The app-update component: asks the update-check address whether a newer version exists and, when
 * one does, offers it. A failed check is not the user's concern and shows nothing.
 */
export async function checkForUpdate(address: string): Promise<void> {
  const info = kit.device.getSystemInfoSync()
  let data: UpdateInfo | undefined
  try {
    const reply = await kit.http.request<{ code?: number; data?: UpdateInfo }>({
      url: address,
      method: 'POST',
      data: { appid: info.appName, version: info.appVersion, versionCode: info.appVersionCode, platform: info.platform },
      header: { 'Content-Type': 'application/json' },
      timeout: 10000,
    })
    if (reply.statusCode === 200 && reply.data?.code === 0) data = reply.data.data
  } catch (err) {
    console.warn('[update] check failed', err)
  }
  if (!data?.update || !data.url) return
  const { confirm } = await kit.feedback.showModal({
    title: `发现新版本 ${data.version ?? ''}`.trim(),
    content: data.note ?? '',
    showCancel: !data.force,
    cancelText: '以后再说',
    confirmText: '立即更新',
  })
  if (confirm) kit.http.openURL(data.url)
}
