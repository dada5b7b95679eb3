import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { checkIDCard } from '../../contract/identity'
import type { Db } from './connection'
import { userByAccount, type UserRow } from '../repos/users'
import { addRealNameSubmission, addRealPersonSubmission, decideSubmission, recordFacePass } from '../repos/verification'
import { mp3Seconds } from '../uploads/audio-time'
import { idCardHash, maskedIdCard } from '../users/verification'
import { DEMO_USERS, demoAccount, type DemoUser } from './demo-users'

/** Which demo accounts, by their last digits, passed which verification. */
const VERIFIED: [n: number, realName: boolean, realPerson: boolean][] = [
  [6, true, true],
  [8, true, true],
  [9, true, true],
  [10, false, true],
  [12, true, false],
  [13, true, false],
]

/** Demo women with a voice signature, by their last digits, and the seed's recording each has. */
const VOICES: [n: number, path: string][] = [
  [6, '/uploads/voices/voice-1.mp3'],
  [8, '/uploads/voices/voice-2.mp3'],
  [10, '/uploads/voices/voice-3.mp3'],
]

/**
 * A made-up card number that passes the checks: born on the account's birthday, the sequence's last
 * digit odd for a man and even for a woman, as on a real card. It lives only here: the tables keep its
 * hash and masked form.
 */
function demoIdCard(demo: DemoUser): string {
  const body = `110101${demo.birthday.replace(/-/g, '')}${String(demo.n * 10 + (demo.sex === 1 ? 1 : 2)).padStart(3, '0')}`
  return [...'0123456789X'].map((check) => body + check).find(checkIDCard) as string
}

/**
 * What the profiles show of the demo accounts beyond their facts: verifications filed and passed as a
 * user's would be (the card and face photos were never taken, so their private paths name no file),
 * and voice signatures as long as the service measures their files in the uploads.
 */
export async function seedProfiles(db: Db, now: number, uploadsDir: string): Promise<void> {
  const demoOf = (n: number) => DEMO_USERS.find((demo) => demo.n === n) as DemoUser
  const idOf = async (n: number) => ((await userByAccount(db, demoAccount(n))) as UserRow).id
  for (const [n, realName, realPerson] of VERIFIED) {
    const userId = await idOf(n)
    if (realName) {
      const number = demoIdCard(demoOf(n))
      await addRealNameSubmission(db, {
        userId,
        name: demoOf(n).nickname,
        idcardHash: idCardHash(number),
        idcardMasked: maskedIdCard(number),
        cardFront: `/private/demo/${n}-front.jpg`,
        cardVerso: `/private/demo/${n}-verso.jpg`,
        now,
      })
      await decideSubmission(db, 'real_name_auths', userId, true, now)
    }
    if (realPerson) {
      const thumb = `/private/demo/${n}-face.jpg`
      await recordFacePass(db, userId, thumb, now)
      await addRealPersonSubmission(db, userId, thumb, now)
      await decideSubmission(db, 'real_person_auths', userId, true, now)
    }
  }
  for (const [n, path] of VOICES) {
    const seconds = mp3Seconds(readFileSync(join(uploadsDir, path.slice('/uploads/'.length))))
    await db
      .updateTable('users')
      .set({ voice_signatures: path, voice_time: seconds })
      .where('id', '=', await idOf(n))
      .execute()
  }
}
