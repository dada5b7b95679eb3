import type { Db } from '../db/connection'

export interface QrCodeRow {
  token: string
  issuer_id: number
  group_id: number | null
  expires_ms: number | null
  created_ms: number
}

export async function qrCodeByToken(db: Db, token: string): Promise<QrCodeRow | undefined> {
  return db.selectFrom('qr_codes').selectAll().where('token', '=', token).executeTakeFirst()
}

/** The newest code the user issued for the group (or, with no group, the user's own code). */
export async function newestQrCode(db: Db, issuerId: number, groupId: number | null): Promise<QrCodeRow | undefined> {
  let query = db.selectFrom('qr_codes').selectAll().where('issuer_id', '=', issuerId)
  query = groupId === null ? query.where('group_id', 'is', null) : query.where('group_id', '=', groupId)
  return query.orderBy('created_ms', 'desc').limit(1).executeTakeFirst()
}

export async function insertQrCode(db: Db, row: QrCodeRow): Promise<void> {
  await db.insertInto('qr_codes').values(row).execute()
}

/** Group codes past their time: nobody can use them any more. */
export async function deleteExpiredQrCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('qr_codes').where('expires_ms', 'is not', null).where('expires_ms', '<=', now).execute()
}

/** Every code of the group, or only those one member issued. */
export async function deleteGroupQrCodes(db: Db, groupId: number, issuerId?: number): Promise<void> {
  let query = db.deleteFrom('qr_codes').where('group_id', '=', groupId)
  if (issuerId !== undefined) query = query.where('issuer_id', '=', issuerId)
  await query.execute()
}

export async function recordQrScan(db: Db, userId: number, groupId: number, token: string): Promise<void> {
  await db
    .insertInto('qr_scans')
    .values({ user_id: userId, group_id: groupId, token })
    .onConflict((oc) => oc.columns(['user_id', 'group_id']).doUpdateSet({ token }))
    .execute()
}

/** The code the user last resolved for the group, while it is still stored. */
export async function scannedQrCode(db: Db, userId: number, groupId: number): Promise<QrCodeRow | undefined> {
  return db
    .selectFrom('qr_scans')
    .innerJoin('qr_codes', 'qr_codes.token', 'qr_scans.token')
    .select(['qr_codes.token', 'qr_codes.issuer_id', 'qr_codes.group_id', 'qr_codes.expires_ms', 'qr_codes.created_ms'])
    .where('qr_scans.user_id', '=', userId)
    .where('qr_scans.group_id', '=', groupId)
    .executeTakeFirst()
}

export async function forgetQrScan(db: Db, userId: number, groupId: number): Promise<void> {
  await db.deleteFrom('qr_scans').where('user_id', '=', userId).where('group_id', '=', groupId).execute()
}
