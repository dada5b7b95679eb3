import { kit } from '@/kit'
import { api, appName } from '@/config'
import type { PayProvider, ShareOptions } from '@/kit'
import { toLoginPage } from '@/utils/request'

/** A form-API reply. */
export interface FormReply<T = unknown> {
  code: number
  msg: string
  data: T
}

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

/**
 * Why a form request handed no `data`: a refusal (`code` 0, its `msg` already shown unless quiet), a
 * lost sign-in (401, on the way to the login page), another code, or no usable reply at all (`code`
 * undefined, `msg` says why). Nothing more is owed to the user: the caller only stops.
 */
export interface FormRefusal {
  ok: false
  code?: number
  msg: string
}

/** What every form request settles with: the caller cannot reach `data` without looking at `ok`. */
export type FormResult<T> = { ok: true; data: T } | FormRefusal

const refused = (code: number | undefined, msg: unknown): FormRefusal => ({
  ok: false,
  ...(code !== undefined && { code }),
  msg: typeof msg === 'string' ? msg : '',
})

const replyBody = (body: unknown): Partial<FormReply<unknown>> | undefined =>
  typeof body === 'object' && body !== null ? (body as Partial<FormReply<unknown>>) : undefined

/** What a form-API reply means for the caller, with its effects: the refusal's toast, the way to the login page. */
function settleReply<T>(body: unknown, quiet?: number): FormResult<T> {
  const reply = replyBody(body)
  const code = Number(reply?.code)
  if (!reply || Number.isNaN(code)) return refused(undefined, 'no form reply')
  if (code === 1) return { ok: true, data: reply.data as T }
  if (code === 401) toLoginPage()
  else if (code === 0 && quiet !== 1) showToast(String(reply.msg ?? ''))
  return refused(code, reply.msg)
}

/**
 * The form API: settles with `{ ok: true, data }` on success and with a refusal otherwise (shown as a
 * toast unless `quiet` is 1; a lost sign-in goes to the login page). A transport failure is a
 * refusal without `code`, shown to nobody.
 */
async function request<T = unknown>(url: string, data: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST', quiet?: number): Promise<FormResult<T>> {
  const fields = { ...data, token: kit.storage.getSync<string>('token') ?? '', ...versionFields() }
  try {
    const reply = await kit.http.request<FormReply<T>>({
      url: api.apis + url,
      method,
      data: fields,
      header: { 'content-type': 'application/x-www-form-urlencoded', 'Accept-Language': 'zh-cn' },
    })
    return settleReply<T>(reply.data, quiet)
  } catch (err) {
    console.warn('[util] form request failed', url, err)
    return refused(undefined, (err as { errMsg?: unknown } | undefined)?.errMsg)
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The form-API upload of a local file; a success's `data` holds the stored file's `url`. A failed upload
 * says "上传失败". A private upload (an identity card) is kept where no address serves it.
 */
async function uploadFile<T = { url: string }>(filePath: string, opts: { private?: boolean } = {}): Promise<FormResult<T>> {
  kit.feedback.showLoading({ title: '上传中', mask: true })
  let body: Partial<FormReply<unknown>> | undefined
  try {
    const reply = await kit.http.upload({
      url: api.apis + '/api/common/upload',
      filePath,
      name: 'file',
      formData: { token: kit.storage.getSync<string>('token') ?? '', ...(opts.private && { private: '1' }) },
    })
    body = replyBody(parsed(reply.data))
  } catch (err) {
    console.warn('[util] upload failed', err)
  } finally {
    kit.feedback.hideLoading()
  }
  if (body && Number(body.code) === 1) return { ok: true, data: body.data as T }
  const msg = typeof body?.msg === 'string' && body.msg ? body.msg : '上传失败'
  showToast(msg)
  const code = Number(body?.code)
  return refused(Number.isNaN(code) ? undefined : code, msg)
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
  const result = await request<{ versiondata?: VersionData | null }>('/api/common/init')
  const versiondata = result.ok ? result.data?.versiondata : undefined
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

/** The signed-in user's server profile; only the fields read here are named. */
export interface UserProfile {
  invitation_code?: string
  [field: string]: unknown
}

/** The user's full server profile, as the form API hands it on. */
function getUserInfoAll<T = UserProfile>(data: Record<string, unknown> = {}): Promise<FormResult<T>> {
  return request<T>('/api/user/index', data)
}

/** Pays an order the service made; a failed or cancelled payment leaves the caller waiting. */
function requestPayment(provider: PayProvider, orderInfo: unknown): Promise<void> {
  return new Promise((resolve) => {
    kit.pay.requestPayment({ provider, orderInfo }).then(
      () => {
        showToast('支付成功')
        resolve()
      },
      () => showToast('支付失败'),
    )
  })
}

function bgmPlay(src: string) {
  kit.media.playBackgroundAudio({ src, title: appName })
}

function lookImg(url: string) {
  kit.media.previewImage({ urls: [url] })
}

/** Invites a friend with the user's own invitation link; whether the share went through is not reported. */
async function share(provider: ShareOptions['provider']) {
  const result = await getUserInfoAll()
  if (!result.ok) return
  const profile = result.data
  await kit.share
    .share({
      provider,
      scene: 'WXSceneSession',
      type: 1,
      href: `${api.apis}/h5?invitation_code=${profile.invitation_code ?? ''}`,
      title: appName,
      summary: '我正在使用OrluneAPP，赶紧跟我一起来体验！',
      imageUrl: '/static/logo.png',
    })
    .catch(() => {})
}

export const util = {
  request,
  uploadFile,
  showToast,
  showMsg,
  urlTo,
  checkInit,
  getUserInfoAll,
  requestPayment,
  bgmPlay,
  lookImg,
  share,
}
export type Util = typeof util
export default util
