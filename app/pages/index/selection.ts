import { kit } from '@/kit'
import type { EventChannel, PageInstance } from '@/kit'
import type { Contact, Id, Message } from '@/common/records'
import { util } from '@/common/util'
import { msgApi } from '@/utils/request'
import type { MessageStore } from '@/store/message'
import { ADD, CREATE, FORWARD, MENTION, type PickerEntry, type PickerType } from '@/components/user-picker/picker-lists'

/** More than this many receivers at once is refused before anything is sent. */
export const FORWARD_LIMIT = 5

export function pickerType(query: { type?: string }): PickerType {
  const type = Number(query.type)
  return type === ADD || type === FORWARD || type === MENTION ? type : CREATE
}

export function selectionTitle(type: PickerType): string {
  if (type === ADD) return '添加成员'
  if (type === FORWARD) return '转发聊天'
  if (type === MENTION) return '选择提醒的人'
  return '发起群聊'
}

export const actionLabel = (type: PickerType) => (type === FORWARD ? '转发' : '完成')

/** What the page below the selection page (the one that opened it) offers it. */
export function openerInputs(pages: PageInstance[]): { userIds: Id[]; curMsg?: Partial<Message> } {
  const below = pages.length > 1 ? pages[pages.length - 2].exposed : {}
  const ids = below.user_ids
  const curMsg = below.curMsg as Partial<Message> | undefined
  return {
    userIds: Array.isArray(ids) ? (ids as Id[]) : [],
    // a message put aside for forwarding when the opener holds none
    curMsg: curMsg ?? kit.storage.getSync<Partial<Message>>('selectedItem') ?? undefined,
  }
}

export interface Submission {
  type: PickerType
  contactId?: Id
  changeUser: Id[]
  selectUser: PickerEntry[]
  curMsg?: Partial<Message>
  store: MessageStore
  channel?: EventChannel
}

function back() {
  kit.feedback.hideLoading()
  kit.router.navigateBack()
}

function refuse(text: string) {
  kit.feedback.hideLoading()
  util.showToast(text)
}

/** "完成" or "转发": sends the choice the way the type asks and answers the opener; a refusal goes back. */
export async function submitSelection(s: Submission) {
  kit.feedback.showLoading({ title: '保存中...', mask: true })
  if (!s.changeUser.length) return refuse('请选择人员')
  try {
    if (s.type === CREATE) {
      const reply = await msgApi.addGroup({ user_ids: s.changeUser })
      const group = reply.data as Contact | undefined
      if (reply.code !== 0 || !group) return back()
      s.store.appendContacts(group)
      kit.feedback.hideLoading()
      await kit.router.redirectTo({ url: `/pages/message/chat?id=${group.id}` })
      return
    }
    if (s.type === ADD) {
      await msgApi.addGroupUser({ user_ids: s.changeUser, id: s.contactId })
      return back()
    }
    if (s.type === FORWARD) {
      if (s.changeUser.length > FORWARD_LIMIT) return refuse('单次转发不能超过5人')
      await msgApi.forwardMessage({ user_ids: s.changeUser, msg_id: s.curMsg?.msg_id })
      return back()
    }
    s.channel?.emit('getAtList', JSON.parse(JSON.stringify(s.selectUser)))
    back()
  } catch (err) {
    console.warn('[userSelection]', err)
    back()
  }
}
