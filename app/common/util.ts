import { kit } from '@/kit'
import { api } from '@/config'

/** A form-API reply. */
export interface FormReply<T = unknown> {
  code: number
  msg: string
  data: T
}

const LOGIN_PAGE = '/pages/login/index'

/** The device's version fields that every form-API request carries. */
function versionFields() {
  const text = kit.storage.getSync<string>('SystemInfo')
  let info: Record<string, unknown> = {}
  if (text) {
    try {
      info = JSON.parse(text)
    } catch {
      console.warn('[util] "SystemInfo" is not JSON')
    }
  }
  const field = (name: string) => (info[name] === undefined ? '' : String(info[name]))
  return { version: field('appVersionCode'), versionName: field('appWgtVersion'), platform: field('platform') }
}

/** A promise that never settles: the form API leaves the caller waiting after a refusal it handled. */
const never = <T>() => new Promise<T>(() => {})

/**
 * The form API: success resolves with `data`; a refusal shows its `msg` (unless `quiet` is 1) and
 * resolves with the whole reply; a lost sign-in goes to the login page; anything else leaves the
 * caller waiting. A transport failure rejects.
 */
async function request<T = any>(url: string, data: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST', quiet?: number): Promise<T> {
  const fields = { ...data, token: kit.storage.getSync<string>('token') ?? '', ...versionFields() }
  const reply = await kit.http.request<FormReply<T>>({
    url: api.apis + url,
    method,
    data: fields,
    header: { 'content-type': 'application/x-www-form-urlencoded', 'Accept-Language': 'zh-cn' },
  })
  const body = reply.data
  const code = typeof body === 'object' && body !== null ? Number(body.code) : NaN
  if (code === 1) return body.data
  if (code === 401) {
    void kit.router.reLaunch({ url: LOGIN_PAGE })
    return never()
  }
  if (code === 0 && quiet !== 1) {
    showToast(body.msg)
    return body as T
  }
  return never()
}

/** The form-API upload of a local file; resolves with the stored file's `data` (`url`, ...). */
async function uploadFile<T = { url: string }>(filePath: string): Promise<T> {
  kit.feedback.showLoading({ title: '上传中', mask: true })
  let text: string
  try {
    const reply = await kit.http.upload({
      url: api.apis + '/api/common/upload',
      filePath,
      name: 'file',
      formData: { token: kit.storage.getSync<string>('token') ?? '' },
    })
    text = reply.data
  } finally {
    kit.feedback.hideLoading()
  }
  let body: FormReply<T> | undefined
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  if (body && Number(body.code) === 1) return body.data
  showToast(body?.msg || '上传失败')
  return never()
}

/** A toast with the text, no icon, for 2000 ms. */
function showToast(title: string, position: 'top' | 'center' | 'bottom' = 'bottom') {
  if (!title) return
  kit.feedback.showToast({ title, icon: 'none', duration: 2000, position })
}

/** A toast for `duration` ms; `then` runs the same time after it appeared. */
function showMsg(title: string, duration = 2000, then?: () => void) {
  kit.feedback.showToast({ title, icon: 'none', duration })
  if (then) setTimeout(then, duration)
}

/** Opens the page when there is an address. */
function urlTo(url: string) {
  if (url) void kit.router.navigateTo({ url })
}

interface VersionData {
  upgradetext?: string
  downloadurl?: string
}

/** The one-time update prompt of the form API, asked once at launch until it has been shown. */
async function checkInit() {
  if (kit.storage.getSync('init') === true) return
  const data = await request<{ versiondata?: VersionData | null }>('/api/common/init')
  const versiondata = data?.versiondata
  if (!versiondata) return
  kit.storage.setSync('init', true)
  const { confirm } = await kit.feedback.showModal({
    title: '更新通知',
    content: versiondata.upgradetext ?? '',
    showCancel: false,
    confirmText: '立即更新',
  })
  if (confirm && versiondata.downloadurl) kit.http.openURL(versiondata.downloadurl)
}

export const util = { request, uploadFile, showToast, showMsg, urlTo, checkInit }
export type Util = typeof util
export default util
