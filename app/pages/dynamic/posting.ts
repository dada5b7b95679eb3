import { computed, reactive } from 'vue'
import { kit } from '@/kit'
import { util } from '@/common/util'

/** A post carries this many pictures at most. */
export const MAX_PICTURES = 9
/** The location chip before a city is known; never sent as a city. */
export const NO_PLACE = '当前位置:空'

/**
 * The posting page's draft: the text, the pictures in the order they were chosen, the place. Publishing
 * uploads every picture again, so an address of a failed attempt is never sent; a picture the service
 * refuses leaves the draft, the others stay in their order.
 */
export function createPosting() {
  const state = reactive({
    content: '',
    /** Local paths in the order the user chose them. */
    pictures: [] as string[],
    city: NO_PLACE,
    lat: '' as number | '',
    lng: '' as number | '',
    publishing: false,
  })
  const room = computed(() => MAX_PICTURES - state.pictures.length)

  /** A fix with its city from the service's address lookup; without one the chip keeps what it shows. */
  async function locate() {
    try {
      const fix = await kit.device.getLocation({ geocode: true })
      state.lat = fix.latitude
      state.lng = fix.longitude
      if (fix.address?.city) state.city = fix.address.city
    } catch (err) {
      console.warn('[issue_dynamic] no position fix', err)
    }
  }

  async function choosePictures() {
    if (room.value <= 0) return
    try {
      const picked = await kit.media.chooseImage({ count: room.value, sourceType: ['album'] })
      state.pictures.push(...picked.tempFilePaths.slice(0, room.value))
    } catch {
      // nothing picked
    }
  }

  const removePicture = (index: number) => state.pictures.splice(index, 1)

  /** Uploads all at once; the addresses come back in the pictures' order, whichever upload finishes first. */
  async function upload(): Promise<string[] | undefined> {
    const pictures = [...state.pictures]
    const results = await Promise.all(pictures.map((path) => util.uploadFile<{ url: string }>(path)))
    const refused = pictures.filter((_, i) => !results[i].ok)
    if (refused.length) {
      state.pictures = state.pictures.filter((path) => !refused.includes(path))
      return undefined
    }
    return results.map((result) => (result.ok ? result.data.url : ''))
  }

  /** Checks, uploads and posts; true once posted. Taps while it runs do nothing. */
  async function publish(): Promise<boolean> {
    if (state.publishing) return false
    if (!state.content.trim()) {
      util.showToast('请输入内容')
      return false
    }
    if (state.pictures.length === 0) {
      util.showToast('请上传图片')
      return false
    }
    state.publishing = true
    // the place may have changed since the page opened; the post does not wait for it
    void locate()
    const thumb = await upload()
    const result =
      thumb &&
      (await util.request('/api/dynamics/setDynamic', {
        thumb,
        content: state.content,
        city: state.city === NO_PLACE ? '' : state.city,
        lng: state.lng,
        lat: state.lat,
      }))
    const posted = Boolean(result && result.ok)
    // once posted the page is on its way out: "发布" stays off
    if (!posted) state.publishing = false
    return posted
  }

  return { state, room, locate, choosePictures, removePicture, publish }
}
