/*
 * Describes two QR pictures, one for a user and one for a group, as lists of items, and leaves the
 * drawing to whoever takes the list. Both begin with the same white background of 500 by 700 and
 * place avatar, texts and code at fixed positions. Missing optional fields become empty strings.
 */
import type { CardItem } from '@/kit'
import { serverAddress } from '@/common/address'

export const CARD_WIDTH = 500
export const CARD_HEIGHT = 700
const GROUP_NAME_LENGTH = 12

const background: CardItem = { type: 'rect', color: '#ffffff', x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT }

/** A group name cut to its first 12 characters, with "..." when it was longer. */
export function cardGroupName(name: string): string {
  // Spreading splits by code point, so an emoji stored as a surrogate pair counts as one character
  // and is not cut in half.
  const chars = [...name]
  return chars.length > GROUP_NAME_LENGTH ? `${chars.slice(0, GROUP_NAME_LENGTH).join('')}...` : name
}

export function userCard(user: { avatar?: string; displayName?: string; account?: string; qrUrl: string }): CardItem[] {
  return [
    background,
    { type: 'image', content: serverAddress(user.avatar ?? ''), x: 70, y: 60, width: 100, height: 100 },
    { type: 'text', content: user.displayName ?? '', x: 190, y: 96, maxWidth: 400, color: '#000', size: 28 },
    { type: 'text', content: user.account ?? '', x: 190, y: 135, maxWidth: 400, color: '#999', size: 20 },
    { type: 'qr', content: user.qrUrl, x: 70, y: 200, width: 360, height: 360 },
    { type: 'text', content: '扫一扫上面的二维码图案，加我为好友', x: 105, y: 620, maxWidth: 400, color: '#999', size: 18 },
  ]
}

/**
 * The name is centred on x 250, half of CARD_WIDTH, and the avatar spans 200 to 300 around the
 * same middle.
 */
export function groupCard(group: { avatar?: string; name?: string; qrUrl: string; qrExpire?: string }): CardItem[] {
  return [
    background,
    { type: 'image', content: serverAddress(group.avatar ?? ''), x: 200, y: 40, width: 100, height: 100 },
    { type: 'text', content: `群聊：${cardGroupName(group.name ?? '')}`, x: 250, y: 180, maxWidth: 400, color: '#000', size: 24, align: 'center' },
    { type: 'qr', content: group.qrUrl, x: 70, y: 220, width: 360, height: 360 },
    { type: 'text', content: `该二维码7天内（${group.qrExpire ?? ''}前）有效`, x: 105, y: 640, maxWidth: 400, color: '#999', size: 18 },
  ]
}
