import type { Id } from '@/common/records'
import type { Editor, MentionValue } from './editor'

/** Whom a mention can name: a member from the picker, a message's sender, or the stand-in for everybody. */
export interface MentionUser {
  user_id?: Id
  realname?: string
  id?: Id
  displayName?: string
  nickname?: string
  /** The picker's shown name and chosen value. */
  text?: string
  value?: Id
  [field: string]: unknown
}

export function mentionOf(user: MentionUser): MentionValue {
  return {
    id: user.user_id ?? user.value ?? user.id ?? '',
    name: String(user.realname ?? user.text ?? user.displayName ?? user.nickname ?? ''),
  }
}

/** The mentions of one editor: inserts them, and reads what the editor still holds, so a deleted mention is no longer mentioned. */
export function createMentionTool(editor: Pick<Editor, 'insertMention' | 'mentionIds'>, maxCount = 300) {
  return {
    addLink(users: MentionUser | MentionUser[]) {
      for (const user of Array.isArray(users) ? users : [users]) {
        if (editor.mentionIds().length >= maxCount) break
        editor.insertMention(mentionOf(user))
      }
    },
    /** The ids still mentioned, with repetitions. */
    getLinks: (): Id[] => editor.mentionIds().slice(0, maxCount),
  }
}

export type MentionTool = ReturnType<typeof createMentionTool>
