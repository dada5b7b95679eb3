/*
 * Holds the state and actions behind the detail page of a dynamic. open() takes the route's query,
 * starts loading the record and, alongside it, finds out who is signed in, which decides whether
 * the menu offers deletion or report reasons. Most actions need the loaded record or the id that
 * open() stored, and several reload the record afterwards to show the service's own figures.
 * Changes and deletions are announced on the app's event bus so that listeners elsewhere can
 * follow.
 */
import { reactive } from 'vue'
import type { DynamicComment, DynamicDetail } from '../../../contract/dynamics'
import { kit } from '@/kit'
import { util } from '@/common/util'
import { chatRoute } from '@/pages/home/hot-list'
import { DYNAMIC_CHANGED, DYNAMIC_DELETED, likedAfter } from '@/pages/dynamic/feed-list'

export const COMMENT_PLACEHOLDER = '写下你的想法吧'
export const DELETE_ENTRY = '删除该动态'
export const DELETE_QUESTION = '确定删除该动态吗？'
export const DELETE_COMMENT_QUESTION = '确定删除这条评论吗？'
export const GONE_TEXT = '该动态已被删除'

interface ReportReason {
  id: number
  name: string
}

/**
 * The detail page of a dynamic: the record, the comment being written with its reply target, the
 * menu. A refusal changes nothing; one that comes because the dynamic is gone turns the page into
 * the notice that it was deleted.
 */
export function createDetail() {
  const state = reactive({
    id: '',
    uid: '',
    detail: undefined as DynamicDetail | undefined,
    /** The dynamic is no more: deleted by its author. */
    gone: false,
    offline: false,
    own: false,
    /** The signed-in user, once known. */
    myId: '',
    comment: '',
    replyTo: { commentid: '' as number | '', touid: '' as number | '' },
    placeholder: COMMENT_PLACEHOLDER,
    focused: false,
    sending: false,
    deleting: false,
    reasons: [] as ReportReason[],
  })

  // Serves the first load, the refresh after a comment and the recheck after a refusal. Success
  // replaces the whole record. A failure keeps the record already held: one without a code counts
  // as offline, while code 0 means the dynamic is gone.
  async function load() {
    const result = await util.request<DynamicDetail>('/api/dynamics/getDynamicInfo', { id: state.id })
    if (result.ok) {
      state.detail = result.data
      state.gone = false
      // whose post it is, by the record itself once it is here
      if (state.myId) state.own = String(state.myId) === String(result.data.uid)
      // Announces the fresh counts, so a list showing the same dynamic can match them without
      // asking the service itself.
      kit.events.$emit(DYNAMIC_CHANGED, { id: result.data.id, likes: result.data.likes, isLike: result.data.isLike, comments: result.data.comments })
      return
    }
    state.offline = result.code === undefined
    if (result.code === 0) {
      state.gone = true
      // The id came from the route as text; listeners get it as a number, for example "5" becomes
      // 5.
      kit.events.$emit(DYNAMIC_DELETED, Number(state.id))
    }
  }

  /** After a refused action the record is asked for again: a dynamic deleted meanwhile shows as such. */
  const recheck = () => load()

  async function open(query: { id?: string; uid?: string }) {
    state.id = query.id ?? ''
    state.uid = query.uid ?? ''
    if (!state.id) {
      state.gone = true
      return
    }
    // Not awaited, so the record and the user lookup run side by side. Whichever finishes last
    // settles own: load() compares once myId is known, and the code below uses the record's uid,
    // or the route's uid if the record is not here yet.
    void load()
    const me = await util.getUserInfoAll<{ id: number | string }>()
    if (!me.ok) return
    state.myId = String(me.data.id)
    state.own = state.myId === String(state.detail?.uid ?? state.uid)
    if (state.own) return
    // Report reasons are needed only for someone else's post; a reply that is not an array leaves
    // the list empty.
    const reasons = await util.request<ReportReason[]>('/api/report/getReportClass', { status: 'dynamic' })
    if (reasons.ok && Array.isArray(reasons.data)) state.reasons = reasons.data
  }

  // Empty until the reasons have arrived on another's post, in which case menu() opens nothing.
  const menuEntries = () => (state.own ? [DELETE_ENTRY] : state.reasons.map((reason) => reason.name))

  function replyTo(comment: DynamicComment) {
    // Both ids travel with the next comment: the comment being answered and the user who wrote it.
    state.replyTo = { commentid: comment.id, touid: comment.commentUserinfo.id }
    state.placeholder = `@${comment.commentUserinfo.nickname}`
    state.focused = true
  }

  async function sendComment() {
    // A second send while the first is under way is ignored, so a repeated key press posts one
    // comment.
    if (state.sending) return
    const content = state.comment.trim()
    if (!content) {
      util.showToast('请输入评论内容')
      return
    }
    state.sending = true
    // Without a reply target, commentid and touid go out as empty strings.
    const result = await util.request('/api/dynamics/setComment', { ...state.replyTo, dynamicid: state.id, content })
    state.sending = false
    // The typed text and the reply target survive a refusal, so the user can send again; they are
    // cleared only after success.
    if (!result.ok) return void recheck()
    state.comment = ''
    state.focused = false
    state.replyTo = { commentid: '', touid: '' }
    state.placeholder = COMMENT_PLACEHOLDER
    await load()
  }

  async function deleteComment(comment: DynamicComment) {
    const { confirm } = await kit.feedback.showModal({ title: '提示', content: DELETE_COMMENT_QUESTION })
    if (!confirm) return
    const result = await util.request('/api/dynamics/delComment', { commentid: comment.id })
    await (result.ok ? load() : recheck())
  }

  async function like() {
    const detail = state.detail
    if (!detail) return
    const result = await util.request('/api/dynamics/addLike', { id: state.id })
    if (!result.ok) return void recheck()
    // The record is updated in place from the service's answer, without a reload.
    Object.assign(detail, likedAfter(detail, result.data))
    kit.events.$emit(DYNAMIC_CHANGED, { id: detail.id, likes: detail.likes, isLike: detail.isLike })
  }

  async function follow() {
    const detail = state.detail
    if (!detail) return
    const result = await util.request('/api/user/setAttention', { touid: detail.userinfo.id })
    // Set locally once the service agrees; a refusal leaves the flag alone and does not reload.
    if (result.ok) detail.isAtten = 1
  }

  /** Greets the author (once is kept by the service) and opens the chat. */
  async function greet() {
    const author = state.detail?.userinfo
    if (!author) return
    const result = await util.request('/api/im/pickUp', { touid: author.id, type: 0 })
    if (result.ok) await kit.router.navigateTo({ url: chatRoute(author) })
  }

  async function deleteDynamic() {
    if (state.deleting) return
    const { confirm } = await kit.feedback.showModal({ title: '提示', content: DELETE_QUESTION })
    if (!confirm) return
    state.deleting = true
    const result = await util.request('/api/dynamics/delDynamic', { id: state.id })
    state.deleting = false
    if (!result.ok) return
    // Listeners hear of the deletion before the page goes back, so a list underneath can drop the
    // entry first.
    kit.events.$emit(DYNAMIC_DELETED, Number(state.id))
    await kit.router.navigateBack()
  }

  async function report(index: number) {
    // An index with no matching reason sends nothing.
    const reason = state.reasons[index]
    if (!reason) return
    const result = await util.request('/api/report/report', { status: 'dynamic', id: state.id, reportId: reason.id })
    if (result.ok) util.showToast('举报成功')
  }

  /** The "more" menu; a cancelled menu does nothing. */
  async function menu() {
    const entries = menuEntries()
    if (entries.length === 0) return
    // A dismissed sheet rejects its promise; the catch turns that into undefined, which ends the
    // menu quietly.
    const picked = await kit.feedback.showActionSheet({ itemList: entries }).catch(() => undefined)
    if (!picked) return
    // Judged by the entries that were shown, not by own, which may have changed while the sheet
    // was open.
    if (entries[0] === DELETE_ENTRY) await deleteDynamic()
    else await report(picked.tapIndex)
  }

  return { state, open, load, replyTo, sendComment, deleteComment, like, follow, greet, menu }
}
