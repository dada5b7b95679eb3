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

/** The mentions of one editor: inserts them and keeps the list of mentioned ids in step with what the editor still holds. */
export function createMentionTool(editor: Pick<Editor, 'insertMention' | 'mentionIds'>, maxCount = 300) {
  let links: Id[] = []

  function sync() {
    links = editor.mentionIds().slice(0, maxCount)
  }

  return {
    addLink(users: MentionUser | MentionUser[]) {
      for (const user of Array.isArray(users) ? users : [users]) {
        if (links.length >= maxCount) break
        editor.insertMention(mentionOf(user))
        sync()
      }
    },
    /** Every input of the editor: a deleted mention is no longer mentioned. */
    onInput: sync,
    /** The ids still mentioned, with repetitions; read afresh, as the editor may have been cleared since. */
    getLinks(): Id[] {
      sync()
      return [...links]
    },
  }
}

export type MentionTool = ReturnType<typeof createMentionTool>
