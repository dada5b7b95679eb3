import type { Db } from '../db/connection'

/** Adds a picture to the end of the user's album, under review; its id. */
export async function addPhoto(db: Db, userId: number, thumb: string, now: number): Promise<number> {
  const row = await db.insertInto('photos').values({ user_id: userId, thumb, status: 0, created_ms: now }).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function albumSize(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function inAlbum(db: Db, userId: number, thumb: string): Promise<boolean> {
  return (await db.selectFrom('photos').select('id').where('user_id', '=', userId).where('thumb', '=', thumb).executeTakeFirst()) !== undefined
}

/** Takes a photo out of its owner's album; false when the user has no such photo. */
export async function deletePhoto(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('photos').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Approves every photo still under review that was added before `before`; how many. */
export async function approvePhotosAddedBefore(db: Db, before: number): Promise<number> {
  const result = await db.updateTable('photos').set({ status: 1 }).where('status', '=', 0).where('created_ms', '<', before).executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Whether a photo added before `before` is still under review. */
export async function photoWaitingSince(db: Db, before: number): Promise<boolean> {
  return (await db.selectFrom('photos').select('id').where('status', '=', 0).where('created_ms', '<', before).limit(1).executeTakeFirst()) !== undefined
}
