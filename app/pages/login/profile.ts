import { reactive } from 'vue'
import { kit } from '@/kit'
import { util, type FormResult } from '@/common/util'
import { useLoginStore } from '@/store/login'

/** 1 a man, 0 a woman. */
export type Sex = 0 | 1

export interface ProfileDraft {
  /** A local file path the person picked, or the random avatar's address. */
  picture: string
  /** The random avatar's picture address. */
  head: string
  /** What is sent as `avatar` when the person keeps the random avatar. */
  url: string
  nickname: string
  sexIndex: Sex
  /** "请选择" until a date is picked, then "YYYY-MM-DD". */
  birthday: string
  invitationCode: string
  lat: number
  lng: number
  province: string
  city: string
  district: string
  /** Whether the site asks for an invitation code. */
  codeShown: boolean
}

/** The fields of the service's profile that the stored user record carries too. */
interface SavedProfile {
  nickname?: string
  avatar?: string
  sex?: number | null
  birthday?: string | null
}

interface RandomData {
  head: string
  url: string
  nickname: string
}

export const NO_BIRTHDAY = '请选择'
const HOME_AFTER_REGISTERING = '/pages/home/index?type=1&tui=1'

export const newDraft = (): ProfileDraft => ({
  picture: '',
  head: '',
  url: '',
  nickname: '',
  sexIndex: 1,
  birthday: NO_BIRTHDAY,
  invitationCode: '',
  // where the person is taken to be until a position fix says otherwise
  lat: 20.029083,
  lng: 110.366357,
  province: '海南省',
  city: '海口市',
  district: '美兰区',
  codeShown: false,
})

/** The server's random avatar is a web address; a picked picture is a local file path. */
const isRandomAvatar = (picture: string) => /^https?:\/\//.test(picture)

function warn(what: string) {
  return (err: unknown) => console.warn(`[profile] ${what}`, err)
}

/** The profile a newly signed-in person completes once: its state and what the page does with it. */
export function createProfile() {
  const draft = reactive(newDraft())

  /** Takes a position fix when the person allowed it; a failed fix leaves the default position. */
  async function locate() {
    if (kit.storage.getSync('ACCESS_FINE_LOCATION') !== true) return
    try {
      const fix = await kit.device.getLocation({ geocode: true })
      draft.lat = fix.latitude
      draft.lng = fix.longitude
      if (fix.address) {
        const { province, city, district } = fix.address
        Object.assign(draft, { province, city, district })
      }
    } catch (err) {
      warn('no position fix')(err)
    }
  }

  function readSiteConfig() {
    const config = kit.storage.getSync<{ detail?: { codeShow?: unknown } }>('index_config')
    draft.codeShown = Boolean(Number(config?.detail?.codeShow))
  }

  /** A random avatar and nickname for the current sex; they replace the picture and the nickname. */
  async function loadRandomData() {
    const result = await util.request<RandomData | null>('/api/user/user_random_data', { sex: draft.sexIndex })
    if (!result.ok || !result.data) return
    const data = result.data
    draft.picture = draft.head = data.head
    draft.url = data.url
    draft.nickname = data.nickname
  }

  /** The page opened. */
  function open() {
    void locate()
    readSiteConfig()
    void loadRandomData()
  }

  function chooseSex(sex: Sex) {
    draft.sexIndex = sex
    void loadRandomData()
  }

  async function pickPicture() {
    try {
      const { tempFilePaths } = await kit.media.chooseImage({ count: 1 })
      if (tempFilePaths[0]) draft.picture = tempFilePaths[0]
    } catch (err) {
      warn('no picture picked')(err)
    }
  }

  /** The date picker's year, month and day. */
  function setBirthday(parts: string[]) {
    draft.birthday = parts.join('-')
  }

  /** The fields both ways of sending the profile carry. */
  function common() {
    return {
      nickname: draft.nickname,
      sex: draft.sexIndex,
      invitation_code: draft.invitationCode,
      lng: draft.lng,
      lat: draft.lat,
      province: draft.province,
      city: draft.city,
      district: draft.district,
      SystemInfo: kit.storage.getSync<string>('SystemInfo') ?? '',
    }
  }

  /** The stored user record still has the name and picture of the sign-in: the chat header and one's own messages read it. */
  async function refreshUser() {
    const result = await util.getUserInfoAll<SavedProfile>()
    if (!result.ok) return
    const { nickname, avatar, sex, birthday } = result.data
    useLoginStore().updateUserInfo({ displayName: nickname, nickname, avatar, sex, birthday, isEdit: 1 })
  }

  /** "进入": sends the profile, uploading a picked picture first, and enters the app. */
  async function submit() {
    if (!draft.picture) return util.showToast('请选择图像')
    if (!draft.nickname) return util.showToast('请输入昵称')
    let result: FormResult<unknown>
    if (isRandomAvatar(draft.picture)) {
      result = await util.request('/api/user/profile', { birthday: draft.birthday, avatar: draft.url, ...common() })
    } else {
      const uploaded = await util.uploadFile(draft.picture)
      if (!uploaded.ok) return
      result = await util.request('/api/user/profile', { avatar: uploaded.data.url, ...common(), type: 'reg' })
    }
    if (!result.ok) return
    await refreshUser()
    void kit.router.reLaunch({ url: HOME_AFTER_REGISTERING })
  }

  return { draft, open, chooseSex, pickPicture, setBirthday, submit }
}
