import { ref } from 'vue'
import { kit } from '@/kit'
import { defineStore } from './define'
import { useMessageStore } from './message'
import { LoginApi } from '@/utils/request'

/** The signed-in user as the IM login returned it; the app reads these fields. */
export interface UserInfo {
  id?: number | string
  displayName?: string
  avatar?: string
  account?: string
  isEdit?: number
  [field: string]: unknown
}

/** The service's global configuration; only the fields the app reads are named. */
export interface GlobalConfig {
  sysInfo?: { name?: string; logo?: string; regauth?: number; runMode?: number; ipregion?: number; [f: string]: unknown }
  chatInfo?: { webrtc?: number; simpleChat?: number; online?: number; stun?: string; stunUser?: string; stunPass?: string; [f: string]: unknown }
  fileUpload?: { size?: number; [f: string]: unknown }
  demon_mode?: number | boolean
  compass?: unknown
  [field: string]: unknown
}

/** The local preferences. */
export interface AppSetting {
  voiceStatus: boolean
  vibrateStatus: boolean
  circleAvatar: boolean
}

export const defaultAppSetting: AppSetting = { voiceStatus: true, vibrateStatus: false, circleAvatar: false }

/** Who is signed in, the service's configuration and the local preferences, mirrored in storage. */
export const useLoginStore = defineStore(() => {
  const userInfo = ref<UserInfo>(kit.storage.getSync<UserInfo>('userInfo') ?? {})
  const globalConfig = ref<GlobalConfig>(kit.storage.getSync<GlobalConfig>('globalConfig') ?? {})
  const appSetting = ref<Partial<AppSetting>>(kit.storage.getSync<AppSetting>('appSetting') ?? {})
  /** The account is connected on several terminals. */
  const multiport = ref(false)

  /** Signs the user in and tells the pages that listen to reload their data. */
  function login(user: UserInfo) {
    // before the pages reload: none of them may show the previous user's conversations
    if (user.id !== undefined) useMessageStore().takeOwner(user.id)
    kit.storage.setSync('userInfo', user)
    userInfo.value = user
    kit.events.$emit('socketStatus', true)
    // a browser whose user allowed notifications before gets the new user's pushes without asking
    void import('./push').then((push) => push.enablePush(false))
  }

  /** Takes changes of the signed-in user's own record (a saved profile) into the store and "userInfo". */
  function updateUserInfo(changes: UserInfo) {
    userInfo.value = { ...userInfo.value, ...changes }
    kit.storage.setSync('userInfo', userInfo.value)
  }

  /** Forgets the user and the IM token and starts again at the login page; the form token and the cache stay. */
  function logout() {
    // the service drops the session's subscription with the session; the browser's own goes here
    void kit.push.unsubscribe()
    kit.storage.removeSync('userInfo')
    kit.storage.removeSync('authToken')
    userInfo.value = {}
    void kit.router.reLaunch({ url: '/pages/login/index' })
  }

  /** Fetches the service's configuration; whatever comes back replaces the stored one. */
  async function getGlobalConfig() {
    const reply = await LoginApi.getSystemInfo()
    if (reply.code === undefined) return // nothing came back: keep the last one
    const data = (reply.data ?? {}) as GlobalConfig
    globalConfig.value = data
    kit.storage.setSync('globalConfig', data)
  }

  function setAppSetting(value: AppSetting) {
    kit.storage.setSync('appSetting', value)
    appSetting.value = value
  }

  return { userInfo, globalConfig, appSetting, multiport, login, updateUserInfo, logout, getGlobalConfig, setAppSetting }
})

export type LoginStore = ReturnType<typeof useLoginStore>
