import { computed, reactive } from 'vue'
import { kit } from '@/kit'

export type AuthId = 'CAMERA' | 'RECORD_AUDIO' | 'ACCESS_FINE_LOCATION' | 'RCUniPush'

export interface AuthNote {
  title: string
  text: string
  /** "top" explains an Android runtime permission asked for at the same time; "bottom" is a notice. */
  position: 'top' | 'bottom'
}

export const AUTH_NOTES: Record<AuthId, AuthNote> = {
  CAMERA: {
    title: '相册/相机权限申请说明',
    text: '便于您使用该功能上传照片/图片/视频及用于更换头像、意见反馈、保存相册、发布商品/分享、下载与客服沟通等场景中读取和写入相册和文件内容。',
    position: 'top',
  },
  RECORD_AUDIO: {
    title: '录音/麦克风权限申请说明',
    text: '便于您使用该功能发送语音信息、其他用户、客服沟通聊天等场景下使用',
    position: 'top',
  },
  ACCESS_FINE_LOCATION: {
    title: '对地理位置权限申请说明',
    text: '便于应用程序可以提供基于位置的服务、附近朋友、发布动态位置、展示您的位置、搜索等功能。',
    position: 'top',
  },
  RCUniPush: {
    title: '融云推送/自启动服务说明',
    text: '融云推送(io.rongpush)自启动服务用于提高消息推送通达度。收集个人信息类型：IMEI、Android ID、用户id；',
    position: 'bottom',
  },
}

/** A decision the person made earlier: true (granted or acknowledged) or false (refused for good). */
const isDecision = (value: unknown) => value === true || value === false || value === 1 || value === 0

/** The permission explainer: shown once per permission until the person has decided. */
export function createAuthPup() {
  const state = reactive({ id: 'CAMERA' as AuthId, visible: false })
  const note = computed(() => AUTH_NOTES[state.id])

  function decide(granted: boolean) {
    kit.storage.setSync(state.id, granted)
    state.visible = false
  }

  async function askAndroid(id: AuthId) {
    try {
      const answer = await kit.device.requestAndroidPermission('android.permission.' + id)
      if (answer === 'granted') decide(true)
      else if (answer === 'denied_always') decide(false)
      // refused this time only: nothing is stored and the explanation stays until closed
    } catch (err) {
      console.warn('[auth] permission request failed', err)
    }
  }

  async function open(id: AuthId) {
    state.id = id
    const stored = await kit.storage.get(id).catch(() => undefined)
    if (isDecision(stored)) return
    state.visible = true
    if (AUTH_NOTES[id].position === 'top' && kit.device.getSystemInfoSync().platform === 'android') await askAndroid(id)
  }

  function close() {
    state.visible = false
  }

  /** The person confirmed the explanation. */
  function shouquan() {
    decide(true)
  }

  return { state, note, open, close, shouquan }
}
