import type { DynamicCard, DynamicComment, DynamicDetail, DynamicNotice } from '../../contract/dynamics'
import type { CommentRow, DynamicRow, NoticeRow } from '../repos/dynamics'
import { ageOn } from '../users/profile-record'
import { displayName } from '../users/records'

/** China's time, which every time text of the dynamics is written in. */
const CHINA_OFFSET_MS = 8 * 3600_000

/**
 * The one wire form of a dynamic's or a comment's time, "2025-06-01 20:00:00" in China's time: the
 * detail page shows it as it comes, the feed reads it back to say how long ago it was.
 */
export function timeText(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

const flag = (on: boolean): 0 | 1 => (on ? 1 : 0)

/** What the viewer knows besides the rows: their likes and their greetings. */
export interface Viewing {
  viewerId: number
  now: number
  liked: Set<number>
  greeted: Set<number>
}

/** The author's city is the author's to hide from others; the author still sees it. */
const cityShown = (row: DynamicRow, viewerId: number, city: string) => (row.hide_city === 1 && row.user_id !== viewerId ? '' : city)

/** A card of the feed (or the profile's strip). Positions never leave the service. */
export function feedRecord(row: DynamicRow, pictures: string[], viewing: Viewing): DynamicCard {
  return {
    id: row.id,
    uid: row.user_id,
    content: row.content,
    thumbs: pictures,
    thumb: pictures[0] ?? '',
    createtime: timeText(row.created_ms),
    comments: row.comments,
    likes: row.likes,
    isLike: flag(viewing.liked.has(row.id)),
    userinfo: {
      id: row.user_id,
      avatar: row.avatar,
      nickname: displayName({ id: row.user_id, nickname: row.nickname }),
      sex: row.sex ?? 0,
      age: ageOn(row.birthday, viewing.now),
      height: row.height,
      city: cityShown(row, viewing.viewerId, row.city || row.user_city),
      isPick: flag(viewing.greeted.has(row.user_id)),
    },
  }
}

/** A comment as the detail page lists it; `isDel` when the viewer wrote it or owns the dynamic. */
export function commentRecord(row: CommentRow, opts: { viewerId: number; ownerId: number }): DynamicComment {
  return {
    id: row.id,
    uid: row.user_id,
    content: row.content,
    createtime: timeText(row.created_ms),
    isDel: flag(row.user_id === opts.viewerId || opts.ownerId === opts.viewerId),
    commentUserinfo: { id: row.user_id, nickname: displayName({ id: row.user_id, nickname: row.nickname }), avatar: row.avatar, frame_gif: '' },
    ...(row.to_user_id !== null
      ? { commentToUserinfo: { id: row.to_user_id, nickname: displayName({ id: row.to_user_id, nickname: row.to_nickname ?? '' }) } }
      : {}),
  }
}

/** A dynamic as its detail page shows it. */
export function detailRecord(
  row: DynamicRow,
  parts: { pictures: string[]; comments: CommentRow[]; views: number; isLike: boolean; isAtten: boolean },
  viewing: { viewerId: number; now: number },
): DynamicDetail {
  return {
    id: row.id,
    uid: row.user_id,
    content: row.content,
    thumbs: parts.pictures,
    createtime: timeText(row.created_ms),
    views: parts.views,
    comments: row.comments,
    likes: row.likes,
    isLike: flag(parts.isLike),
    isAtten: flag(parts.isAtten),
    city: cityShown(row, viewing.viewerId, row.city),
    userinfo: {
      id: row.user_id,
      avatar: row.avatar,
      nickname: displayName({ id: row.user_id, nickname: row.nickname }),
      frame_gif: '',
      isAuth: row.is_auth,
      isRealAuth: row.is_real_auth,
      vip: row.vip_until_ms !== null && row.vip_until_ms > viewing.now ? row.vip : 0,
      medal: '',
      gender: row.sex === 1 ? '男' : row.sex === 0 ? '女' : '',
      age: ageOn(row.birthday, viewing.now),
      province: cityShown(row, viewing.viewerId, row.province),
    },
    commentsList: parts.comments.map((comment) => commentRecord(comment, { viewerId: viewing.viewerId, ownerId: row.user_id })),
  }
}

/** A line of the dynamics notices. */
export function noticeRecord(row: NoticeRow, thumb: string): DynamicNotice {
  return {
    type: row.kind,
    dynamicid: row.dynamic_id,
    uid: row.user_id,
    nickname: displayName({ id: row.user_id, nickname: row.nickname }),
    avatar: row.avatar,
    content: row.content,
    createtime: timeText(row.created_ms),
    thumb,
  }
}
