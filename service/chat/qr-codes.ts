import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import { refuse, type Refusal } from '../envelope'
import { groupById, groupSettingOf, memberIds, roleIn } from '../repos/groups'
import { deleteExpiredQrCodes, insertQrCode, newestQrCode, qrCodeByToken, recordQrScan, scannedQrCode, type QrCodeRow } from '../repos/qr-codes'

/** The one path that resolves a code; a code text is the prefix, this path and the token. */
export const QR_PATH = 'orluneim/im/scanCode'
const DAY_MS = 24 * 60 * 60 * 1000
/** The group card says its code is good for 7 days. */
export const GROUP_CODE_MS = 7 * DAY_MS
/** A card shown again within a day shows the same code; after that a fresh one with its full 7 days. */
const REISSUE_AFTER_MS = DAY_MS
/** Beijing time, which the people reading the card keep. */
const CARD_ZONE_MS = 8 * 60 * 60 * 1000

export const DEAD_CODE = '二维码已失效'

/** Where the code texts begin: the deployment's setting, else the address the request came to. */
export function qrPrefixOf(app: FastifyInstance, request: FastifyRequest): string {
  return app.settings.qrPrefix ?? `${request.protocol}://${request.host}`
}

export const codeText = (prefix: string, token: string) => `${prefix}/${QR_PATH}/${token}`

/** The date a group code is good until, as the card prints it. */
export function expiryText(ms: number): string {
  return new Date(ms + CARD_ZONE_MS).toISOString().slice(0, 16).replace('T', ' ')
}

const newToken = () => randomBytes(18).toString('base64url')

/** The user's own code, made once. */
export async function userCode(db: Db, userId: number, now: number): Promise<string> {
  const found = await newestQrCode(db, userId, null)
  if (found) return found.token
  const token = newToken()
  await insertQrCode(db, { token, issuer_id: userId, group_id: null, expires_ms: null, created_ms: now })
  return token
}

/** The member's code for the group's card. */
export async function groupCode(db: Db, groupId: number, issuerId: number, now: number): Promise<QrCodeRow> {
  const found = await newestQrCode(db, issuerId, groupId)
  if (found && found.created_ms > now - REISSUE_AFTER_MS && (found.expires_ms ?? 0) > now) return found
  await deleteExpiredQrCodes(db, now)
  const row = { token: newToken(), issuer_id: issuerId, group_id: groupId, expires_ms: now + GROUP_CODE_MS, created_ms: now }
  await insertQrCode(db, row)
  return row
}

/**
 * A group code lets people in while it is within its time, its group lets members invite and the
 * member who showed it still belongs to the group.
 */
async function isLive(db: Db, code: QrCodeRow, now: number): Promise<boolean> {
  if (code.group_id === null || (code.expires_ms ?? 0) <= now) return false
  const group = await groupById(db, code.group_id)
  if (!group || String(groupSettingOf(group).invite) !== '1') return false
  return (await roleIn(db, code.group_id, code.issuer_id)) !== undefined
}

/** What a scanned code names; a group code is remembered for the scanner, whose join it lets through. */
export async function resolveCode(
  app: FastifyInstance,
  userId: number,
  token: string,
): Promise<{ data: { action: 'groupInfo' | 'userInfo'; id: number } } | Refusal> {
  const code = await qrCodeByToken(app.db, token)
  if (!code) return refuse(404, DEAD_CODE)
  if (code.group_id === null) return { data: { action: 'userInfo', id: code.issuer_id } }
  if (!(await isLive(app.db, code, app.now()))) return refuse(403, DEAD_CODE)
  if ((await roleIn(app.db, code.group_id, userId)) === undefined) await recordQrScan(app.db, userId, code.group_id, code.token)
  return { data: { action: 'groupInfo', id: code.group_id } }
}

/** The live code through which a non-member came to the group, or why there is none. */
export async function admittingCode(db: Db, userId: number, groupId: number, now: number): Promise<QrCodeRow | Refusal> {
  const code = await scannedQrCode(db, userId, groupId)
  if (!code) return refuse(403, '你不是该群成员')
  return (await isLive(db, code, now)) ? code : refuse(403, DEAD_CODE)
}

/** The group as the card and the join page show it. */
export async function groupInfo(app: FastifyInstance, request: FastifyRequest, callerId: number, groupId: number) {
  const group = await groupById(app.db, groupId)
  if (!group) return refuse(404, '群聊不存在')
  const now = app.now()
  const isMember = (await roleIn(app.db, groupId, callerId)) !== undefined
  const code = isMember ? await groupCode(app.db, groupId, callerId, now) : await admittingCode(app.db, callerId, groupId, now)
  if ('refusal' in code) return code
  const setting = groupSettingOf(group)
  return {
    data: {
      id: group.id,
      name: group.name,
      displayName: group.name,
      avatar: group.avatar,
      // a visitor's page has no card to draw
      qrUrl: isMember ? codeText(qrPrefixOf(app, request), code.token) : '',
      qrExpire: isMember ? expiryText(code.expires_ms ?? now) : '',
      groupUserCount: (await memberIds(app.db, groupId)).length,
      isJoin: isMember ? (1 as const) : (0 as const),
      inviteUid: code.issuer_id,
      setting: {
        manage: String(setting.manage ?? '0'),
        invite: String(setting.invite ?? '0'),
        profile: String(setting.profile ?? '0'),
        nospeak: Number(setting.nospeak ?? 0),
      },
    },
  }
}
