import { computed, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import { kit } from '@/kit'
import { sameId, type Contact, type Message, type MessageUser } from '@/common/records'
import { msgApi } from '@/utils/request'
import type { useLoginStore } from '@/store/login'
import type { useMessageStore } from '@/store/message'
import { senderId } from '@/common/records'
import { avatarTap, copyLabel, filePreview, menuEntries, recalled, type MenuEntry } from './actions'
import type { Quote } from './texts'
import { createDoubleTap, createLongPress } from './press'
import { createVoicePlayer } from './voice'
import { browsable } from '@/pages/mine/browsable'

const PROFILE_PAGE = '/pages/userinfo/userinfo?uid='
const FORWARD_PAGE = '/pages/index/userSelection'
const VIDEO_PAGE = '/pages/message/video'
const BROWSER_PAGE = '/pages/mine/webview'
const LINK_TITLE = '即将打开链接'

/** A message's words for a copy or a quote; their code comes with the first one. */
const texts = () => import('./texts')

/** What the input bar offers the message actions. */
export interface ActionInputBar {
  setAtList(user: MessageUser): void
  quoteMessage(quote: Quote): void
}

export interface ActionContext {
  login: ReturnType<typeof useLoginStore>
  store: ReturnType<typeof useMessageStore>
  contact: Ref<Contact>
  profileFlag: Ref<boolean>
  mentions: { list: Message[]; count: number }
  input: () => ActionInputBar | undefined
}

export type Modal = 'moreOpt' | 'copyModel' | 'atModel' | undefined

interface Pressed {
  message: Message
  part: 'avatar' | 'bubble'
}

/** The chat's reactions to taps and presses on messages and avatars, and the sheets they open. */
export function useMessageActions(ctx: ActionContext) {
  const current = shallowRef<Message>()
  const modal = ref<Modal>()
  const label = ref('消息')
  const me = () => ctx.login.userInfo.id
  const group = () => Number(ctx.contact.value.is_group) === 1
  const entries = computed<MenuEntry[]>(() => (current.value ? menuEntries(current.value, me(), ctx.contact.value) : []))

  const press = createLongPress<Pressed>(({ message, part }) => {
    if (part === 'avatar') {
      // a mention, only of someone else in a group
      if (group() && message.fromUser && !sameId(senderId(message), me())) ctx.input()?.setAtList(message.fromUser)
      return
    }
    openMenu(message)
  })
  /** The sheet of what can be done with a message: after a long press, or the keyboard's menu key. */
  function openMenu(message: Message) {
    current.value = message
    label.value = copyLabel(message)
    modal.value = 'moreOpt'
  }

  const doubleTap = createDoubleTap()
  const voicePlayer = createVoicePlayer(kit.media.createAudioPlayer())

  function onAvatarTap(message: Message) {
    const sender = senderId(message)
    const known = ctx.store.getContact().some((c) => sameId(c.id, sender))
    const act = avatarTap(sender, me(), ctx.profileFlag.value || !group(), known)
    if (act === 'private') kit.feedback.showToast({ title: '已开启用户隐私！', icon: 'none' })
    else if (act === 'profile') void kit.router.navigateTo(`${PROFILE_PAGE}${sender}`)
  }

  async function recall(message: Message) {
    const reply = await msgApi.undoMessage({ id: message.id })
    // without a reply the client has told the user already; a refusal keeps the message as it was
    if (reply.code === undefined) return
    if (reply.code !== 0) {
      kit.feedback.showToast({ title: String(reply.msg || '撤回失败'), icon: 'none' })
      return
    }
    Object.assign(message, recalled(message))
  }

  async function copy() {
    const message = current.value
    modal.value = undefined
    current.value = undefined
    if (!message) return
    try {
      await kit.media.setClipboardData((await texts()).copyText(message))
      kit.feedback.showToast({ title: '内容已复制', icon: 'none' })
    } catch {
      kit.feedback.showToast({ title: '复制失败', icon: 'none' })
    }
  }

  async function quote(message: Message) {
    const { quoteOf } = await texts()
    const bar = ctx.input()
    if (!bar) return
    // in a group the quoted sender is told, unless it is me
    if (group() && message.fromUser && !sameId(senderId(message), me())) bar.setAtList(message.fromUser)
    bar.quoteMessage(quoteOf(message))
  }

  function onPick(entry: MenuEntry) {
    modal.value = undefined
    const message = current.value
    if (!message) return
    if (entry === 'undo') void recall(message)
    else if (entry === 'copy') void copy()
    else if (entry === 'forward') void kit.router.navigateTo(`${FORWARD_PAGE}?contact_id=${ctx.contact.value.id}&type=3`)
    else if (entry === 'quote') void quote(message)
  }

  async function previewFile(message: Message) {
    const kind = filePreview(message.content)
    if (kind === 'audio') {
      void kit.router.navigateTo(`${BROWSER_PAGE}?title=${encodeURIComponent('音频播放')}&src=${encodeURIComponent(String(message.preview ?? ''))}`)
      return
    }
    if (kind === 'none') {
      kit.feedback.showToast({ title: '该文件不支持预览！', icon: 'none' })
      return
    }
    kit.feedback.showLoading({ title: '文件加载中' })
    try {
      const { statusCode, tempFilePath } = await kit.http.download({ url: String(message.content) })
      kit.feedback.hideLoading()
      if (statusCode === 200) kit.media.openDocument(tempFilePath)
    } catch {
      kit.feedback.hideLoading()
    }
  }

  function openMedia(message: Message) {
    if (message.type === 'voice') voicePlayer.toggle(message.id, String(message.content ?? ''))
    else if (message.type === 'image') {
      const urls = ctx.store.msgList.filter((m) => m.type === 'image').map((m) => String(m.content))
      kit.media.previewImage({ urls, current: String(message.content) })
    } else if (message.type === 'file') void previewFile(message)
    else if (message.type === 'video') {
      void kit.router.navigateTo(
        `${VIDEO_PAGE}?name=${encodeURIComponent(String(message.fileName ?? ''))}&src=${encodeURIComponent(String(message.content ?? ''))}`,
      )
    }
  }

  function onBubbleTap(message: Message) {
    // the release that ends a long press (or a scroll) is no tap
    if (press.flag !== false) return
    if (doubleTap.tap()) {
      current.value = message
      modal.value = 'copyModel'
      return
    }
    openMedia(message)
  }

  /** A link from a message opens only once the reader has seen its address and agreed. */
  async function openLink(href: string) {
    if (!href) return
    const { confirm } = await kit.feedback.showModal({ title: LINK_TITLE, content: href, confirmText: '打开' })
    if (!confirm) return
    if (browsable(href)) void kit.router.navigateTo(`${BROWSER_PAGE}?src=${encodeURIComponent(href)}`)
    else kit.http.openURL(href)
  }

  async function readMentions() {
    modal.value = undefined
    const before = ctx.store.msgAt
    const reply = await msgApi.readAtMsg({ toContactId: ctx.contact.value.id })
    if (reply.code !== 0) return
    // the store's rebuild on update clears its mention total, so the lowered total goes in after it
    ctx.store.updateContacts({ id: ctx.contact.value.id, is_at: 0 })
    ctx.store.msgAt = Math.max(0, before - ctx.mentions.count)
    ctx.mentions.count = 0
  }

  function leave() {
    press.dispose()
    voicePlayer.stop()
  }
  onBeforeUnmount(leave)

  return {
    current,
    modal,
    label,
    entries,
    playing: voicePlayer.playing,
    circle: computed(() => Boolean(ctx.login.appSetting?.circleAvatar)),
    onAvatarTap,
    onHold: (message: Message, part: Pressed['part'], event: PointerEvent) => press.start({ message, part }, event.clientX, event.clientY),
    onHoldMove: (event: PointerEvent) => press.move(event.clientX, event.clientY),
    onHoldEnd: () => press.end(),
    openMenu,
    onBubbleTap,
    onPick,
    copy,
    openMentions: () => (modal.value = 'atModel'),
    readMentions,
    openLink,
    close: () => (modal.value = undefined),
    leave,
  }
}
