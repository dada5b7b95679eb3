import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { checkIDCard, checkName } from '../../contract/identity'
import {
  addRealNameSubmission,
  addRealPersonSubmission,
  authStates,
  decideSubmission,
  facePassed,
  idCardTaken,
  recordFacePass,
  waitingSince,
  type AuthState,
} from '../repos/verification'
import { claimOwnPicture } from '../repos/uploads'
import { PRIVATE_PREFIX } from '../uploads/store'

/** How long the sandbox reviewer lets a submission wait, and how often it looks. */
export const SANDBOX_REVIEW_MS = 2000
const SANDBOX_TICK_MS = 1000
/** Submissions decided in one look; more wait for the next. */
const REVIEW_BATCH = 100

/** Card numbers differ by their digits and the check character, whatever its case. */
export const idCardHash = (number: string) => createHash('sha256').update(`orlune-idcard:${number.toUpperCase()}`).digest('hex')

/** What may be shown of a card number: its first three and last two characters. */
export const maskedIdCard = (number: string) => `${number.slice(0, 3)}${'*'.repeat(number.length - 5)}${number.slice(-2)}`

/** Why a user may not file a verification now, or nothing. */
function standing(state: AuthState): string | undefined {
  if (state === 2) return '您已认证'
  if (state === 1) return '认证审核中，请耐心等待'
  return undefined
}

const isPrivatePath = (path: string) => path.startsWith(PRIVATE_PREFIX)

export interface RealNameInput {
  name: string
  idcard: string
  cardFront: string
  cardVerso: string
}

/**
 * Files a real-name verification for review; the refusal's text, or nothing when it was filed. The
 * number is checked as the phone checks it and then kept only as a hash and a masked form.
 */
export async function submitRealName(app: FastifyInstance, userId: number, input: RealNameInput): Promise<string | undefined> {
  const name = input.name.trim()
  const idcard = input.idcard.trim()
  if (!checkName(name)) return '请输入正确姓名'
  if (!checkIDCard(idcard)) return '请输入正确身份证号'
  if (!input.cardFront || !input.cardVerso) return '请上传证件照'
  if (!isPrivatePath(input.cardFront) || !isPrivatePath(input.cardVerso) || input.cardFront === input.cardVerso) return '请重新上传证件照'
  const hash = idCardHash(idcard)
  const now = app.now()
  // checked and filed in one write: two submissions at once cannot both pass the checks
  return app.writes.write(async (db) => {
    const states = await authStates(db, userId)
    const refusal = standing(states?.is_auth ?? 0)
    if (refusal) return refusal
    if (await idCardTaken(db, hash)) return '该身份证号已被其他账号使用'
    // one statement after the other: the write's transaction is one connection
    const front = await claimOwnPicture(db, userId, input.cardFront, now)
    if (!front || !(await claimOwnPicture(db, userId, input.cardVerso, now))) return '请重新上传证件照'
    await addRealNameSubmission(db, {
      userId,
      name,
      idcardHash: hash,
      idcardMasked: maskedIdCard(idcard),
      cardFront: input.cardFront,
      cardVerso: input.cardVerso,
      now,
    })
    return undefined
  })
}

/**
 * The face check of a photo the user uploaded privately. The sandbox passes every such photo; without
 * it there is no face check until a deployment plugs in its provider here.
 */
export async function checkFace(app: FastifyInstance, userId: number, thumb: string): Promise<string | undefined> {
  if (!app.settings.reviewSandbox) return '人脸核验暂未开通'
  if (!isPrivatePath(thumb)) return '请重新上传照片'
  const states = await authStates(app.db, userId)
  const refusal = standing(states?.is_real_auth ?? 0)
  if (refusal) return refusal
  const now = app.now()
  return app.writes.write(async (db) => {
    if (!(await claimOwnPicture(db, userId, thumb, now))) return '请重新上传照片'
    await recordFacePass(db, userId, thumb, now)
    return undefined
  })
}

/** Files a real-person verification of a photo that passed the user's own face check. */
export async function submitRealPerson(app: FastifyInstance, userId: number, thumb: string): Promise<string | undefined> {
  const now = app.now()
  return app.writes.write(async (db) => {
    const states = await authStates(db, userId)
    const refusal = standing(states?.is_real_auth ?? 0)
    if (refusal) return refusal
    if (!(await facePassed(db, userId, thumb))) return '请先通过人脸核验'
    // the upload must still be there: a photo swept away since cannot be reviewed
    if (!(await claimOwnPicture(db, userId, thumb, now))) return '请重新上传照片'
    await addRealPersonSubmission(db, userId, thumb, now)
    return undefined
  })
}

/** One look of the sandbox reviewer: every submission filed long enough ago passes. The users decided. */
export async function sandboxReview(app: FastifyInstance): Promise<number[]> {
  const now = app.now()
  const before = now - SANDBOX_REVIEW_MS
  // a write without keys holds up every node's sends while it runs: none is made for nothing to decide
  const kinds = ['real_name_auths', 'real_person_auths'] as const
  const due = await Promise.all(kinds.map((kind) => waitingSince(app.db, kind, before, 1)))
  if (due.every((users) => users.length === 0)) return []
  const decided = await app.writes.write(async (db) => {
    const users: number[] = []
    for (const kind of kinds) {
      for (const userId of await waitingSince(db, kind, before, REVIEW_BATCH)) {
        if (await decideSubmission(db, kind, userId, true, now)) users.push(userId)
      }
    }
    return users
  })
  if (decided.length) app.hub.usersChanged([...new Set(decided)])
  return decided
}

/** The sandbox reviewer's looks while the service runs, when the sandbox is on. */
export function scheduleIdentityReview(app: FastifyInstance): void {
  if (!app.settings.reviewSandbox) return
  const timer = setInterval(() => {
    sandboxReview(app).catch((err: unknown) => app.log.error({ err }, 'the sandbox review failed'))
  }, SANDBOX_TICK_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
