import type { FastifyInstance } from 'fastify'
import {
  addView,
  commentsOf,
  commentWithOwner,
  deleteComment,
  deleteDynamic,
  dynamicAuthor,
  dynamicById,
  hasViewed,
  insertComment,
  insertDynamic,
  likedAmong,
  picturesOf,
  toggleLike,
} from '../repos/dynamics'
import { relationTo } from '../repos/relations'
import { claimOwnPicture } from '../repos/uploads'
import { detailRecord } from './records'

export const MAX_PICTURES = 9
export const MAX_CONTENT = 1000
export const MAX_COMMENT = 500

export const NO_CONTENT = '请输入内容'
export const NO_PICTURE = '请上传图片'
export const TOO_MANY_PICTURES = `最多上传${MAX_PICTURES}张图片`
export const NOT_OUR_PICTURE = '图片无效，请重新上传'
export const DYNAMIC_GONE = '动态不存在或已被删除'
export const COMMENT_GONE = '评论不存在或已被删除'
export const NOT_YOUR_DYNAMIC = '只能删除自己的动态'
export const NOT_YOUR_COMMENT = '只能删除自己的评论或自己动态下的评论'

/** A refusal decided inside a write: thrown so that the write's transaction takes back what it did. */
class Refused extends Error {}

/** The write's value, or the message of its refusal. */
async function unlessRefused<T>(write: Promise<T>): Promise<T | { refused: string }> {
  try {
    return await write
  } catch (error) {
    if (error instanceof Refused) return { refused: error.message }
    throw error
  }
}

/** The picture addresses a post sends: a list, or a list written as JSON text (as a form field carries it). */
export function pictureList(thumb: unknown): string[] | undefined {
  let list = thumb
  if (typeof thumb === 'string') {
    if (thumb.trim() === '') return []
    try {
      list = JSON.parse(thumb)
    } catch {
      // one address on its own
      list = [thumb]
    }
  }
  return Array.isArray(list) && list.every((item) => typeof item === 'string') ? (list as string[]) : undefined
}

/** The location chip's text when it names no place. */
const NO_PLACE = /^当前位置[:：]/

export interface PostInput {
  content: string
  pictures: string[]
  city: string
  lng: number | null
  lat: number | null
}

/** Why the post cannot be made, or null; the pictures are checked against the uploads when stored. */
export function postRefusal(input: Pick<PostInput, 'content' | 'pictures'>): string | null {
  const content = input.content.trim()
  if (!content) return NO_CONTENT
  if ([...content].length > MAX_CONTENT) return `内容最多${MAX_CONTENT}字`
  if (input.pictures.length === 0) return NO_PICTURE
  if (input.pictures.length > MAX_PICTURES) return TOO_MANY_PICTURES
  return null
}

/** Stores a post whose pictures are all the author's own uploads; its id, or why not. */
export async function publish(app: FastifyInstance, userId: number, input: PostInput): Promise<number | { refused: string }> {
  const refusal = postRefusal(input)
  if (refusal) return { refused: refusal }
  const now = app.now()
  const city = NO_PLACE.test(input.city) ? '' : input.city.trim()
  return unlessRefused(
    app.writes.write(async (db) => {
      // claimed in the same transaction, so the sweep spares them and a refused post claims none
      for (const path of new Set(input.pictures)) if (!(await claimOwnPicture(db, userId, path, now))) throw new Refused(NOT_OUR_PICTURE)
      return insertDynamic(db, { userId, content: input.content.trim(), city, lng: input.lng, lat: input.lat, pictures: input.pictures, now })
    }),
  )
}

/** Switches the user's like of the dynamic. */
export async function like(app: FastifyInstance, userId: number, dynamicId: number) {
  const now = app.now()
  return unlessRefused(
    app.writes.write(async (db) => {
      if ((await dynamicAuthor(db, dynamicId)) === undefined) throw new Refused(DYNAMIC_GONE)
      const { liked, likes } = await toggleLike(db, dynamicId, userId, now)
      return { isLike: liked ? 1 : 0, likes }
    }),
  )
}

/** A comment on the dynamic, or a reply to one of its comments, whose author it then answers. */
export async function comment(app: FastifyInstance, userId: number, input: { dynamicId: number; commentId: number | null; content: string }) {
  const content = input.content.trim()
  if (!content) return { refused: '请输入评论内容' }
  if ([...content].length > MAX_COMMENT) return { refused: `评论最多${MAX_COMMENT}字` }
  const now = app.now()
  return unlessRefused(
    app.writes.write(async (db) => {
      if ((await dynamicAuthor(db, input.dynamicId)) === undefined) throw new Refused(DYNAMIC_GONE)
      let toUserId: number | null = null
      if (input.commentId) {
        const answered = await commentWithOwner(db, input.commentId)
        if (!answered || answered.dynamic_id !== input.dynamicId) throw new Refused(COMMENT_GONE)
        toUserId = answered.user_id
      }
      return insertComment(db, { dynamicId: input.dynamicId, userId, replyTo: input.commentId || null, toUserId, content, now })
    }),
  )
}

/** The comment's author and the dynamic's author may delete a comment. */
export async function removeComment(app: FastifyInstance, userId: number, commentId: number) {
  return unlessRefused(
    app.writes.write(async (db) => {
      const found = await commentWithOwner(db, commentId)
      if (!found) throw new Refused(COMMENT_GONE)
      if (found.user_id !== userId && found.owner_id !== userId) throw new Refused(NOT_YOUR_COMMENT)
      await deleteComment(db, commentId, found.dynamic_id)
      return null
    }),
  )
}

/** Only its author deletes a dynamic, and with it its pictures, likes, comments and views. */
export async function removeDynamic(app: FastifyInstance, userId: number, dynamicId: number) {
  return unlessRefused(
    app.writes.write(async (db) => {
      const author = await dynamicAuthor(db, dynamicId)
      if (author === undefined) throw new Refused(DYNAMIC_GONE)
      if (author !== userId) throw new Refused(NOT_YOUR_DYNAMIC)
      await deleteDynamic(db, dynamicId)
      return null
    }),
  )
}

/** The detail of a dynamic; the viewer's first look counts as a view. */
export async function detail(app: FastifyInstance, viewerId: number, dynamicId: number) {
  const row = await dynamicById(app.db, dynamicId)
  if (!row) return { refused: DYNAMIC_GONE }
  // a view already counted is not written again
  const views = (await hasViewed(app.db, dynamicId, viewerId))
    ? row.views
    : await app.writes.write(async (db) => ((await dynamicAuthor(db, dynamicId)) === undefined ? row.views : addView(db, dynamicId, viewerId)))
  const [pictures, comments, liked, relation] = await Promise.all([
    picturesOf(app.db, [dynamicId]),
    commentsOf(app.db, dynamicId),
    likedAmong(app.db, viewerId, [dynamicId]),
    relationTo(app.db, viewerId, row.user_id),
  ])
  return detailRecord(
    row,
    { pictures: pictures.get(dynamicId) ?? [], comments, views, isLike: liked.has(dynamicId), isAtten: relation.isAtten === 1 },
    { viewerId, now: app.now() },
  )
}
