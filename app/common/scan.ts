import jsQR from 'jsqr'
import { kit } from '@/kit'
import type { Pixels } from '@/kit'
import { qrPrefix } from '@/config'
import { msgApi } from '@/utils/request'

export interface Point {
  x: number
  y: number
}

/** A code read from pixels: its text and its corners (top left, top right, bottom right, bottom left). */
export interface ReadCode {
  text: string
  corners: [Point, Point, Point, Point]
}

export function readCode(pixels: Pixels): ReadCode | null {
  const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' })
  if (!found) return null
  const { topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner } = found.location
  return { text: found.data, corners: [topLeftCorner, topRightCorner, bottomRightCorner, bottomLeftCorner] }
}

/**
 * The token of a code of our own service: the text starts with the prefix and its last "/"-separated
 * segment is the token. Only the start counts, so a text that merely carries the prefix somewhere
 * (a link elsewhere with ours in its query) is not ours.
 */
export function tokenOf(text: string): string | null {
  if (!text.startsWith(qrPrefix)) return null
  const token = text.slice(qrPrefix.length).split(/[?#]/)[0].split('/').pop() ?? ''
  return token || null
}

/**
 * A scanned text: ours is resolved by the service (always at its one resolution path, whatever path
 * the text names) and opens the group or the person; anything else is shown, with a copy button.
 */
export async function handleScanned(text: string): Promise<void> {
  const token = tokenOf(text)
  if (!token) {
    const { confirm } = await kit.feedback.showModal({ title: '已识别内容', content: text, confirmText: '复制内容' })
    if (!confirm) return
    try {
      await kit.media.setClipboardData(text)
      kit.feedback.showToast({ title: '复制成功', icon: 'none' })
    } catch {
      kit.feedback.showToast({ title: '复制失败', icon: 'none' })
    }
    return
  }
  const res = await msgApi.scanCode({ realToken: token })
  if (res.code !== 0) return
  const { action, id } = res.data
  if (action === 'groupInfo') await kit.router.navigateTo({ url: `/pages/message/group/info?group_id=${id}` })
  else if (action === 'userInfo') await kit.router.navigateTo({ url: `/pages/contacts/detail?id=${id}` })
}
