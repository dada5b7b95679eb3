import type { Component } from 'vue'
import type { PageDef, RouterConfig, TabBarDef } from './kit'

/** Every route of the app with its registered title ('' where the page has none). */
export const pageTitles: Record<string, string> = {
  'pages/home/index': '首页',
  'pages/home/search': '搜索',
  'pages/index/index': '',
  'pages/index/userSelection': '用户选择',
  'pages/index/qrcode': '群二维码',
  'pages/index/search': '搜索',
  'pages/index/scan': '扫描',
  'pages/message/chat': '聊天',
  'pages/message/detail': '聊天信息',
  'pages/message/call': '通话',
  'pages/message/video': '视频播放',
  'pages/message/group/groupUser': '群聊成员管理',
  'pages/message/group/info': '群信息',
  'pages/contacts/index': '联系人',
  'pages/contacts/detail': '个人信息',
  'pages/contacts/friend': '新邀请',
  'pages/contacts/search': '搜索朋友',
  'pages/contacts/group': '群聊列表',
  'pages/login/index': '登录',
  'pages/login/register': '注册',
  'pages/login/detail': '注册编辑',
  'pages/mine/webview': '浏览器',
  'pages/mine/profile': '个人信息',
  'pages/mine/secure': '安全',
  'pages/mine/about': '关于',
  'pages/mine/setting': '设置',
  'pages/compass/moments': '朋友圈',
  'pages/voice/voice': '',
  'pages/voice/mate_win': '',
  'pages/video/mate': '',
  'pages/dynamic/dynamic': '动态',
  'pages/dynamic/issue_dynamic': '',
  'pages/dynamic/dynamic_inform': '动态通知',
  'pages/my/my': '',
  'pages/my/auth_img': '真人认证',
  'pages/my/edit': '编辑资料',
  'pages/my/edit_photo': '我的相册',
  'pages/my/contact': '联系人',
  'pages/my/vip': '贵族中心',
  'pages/my/set': '设置',
  'pages/my/privilege_set': '隐私设置',
  'pages/my/earnings': '',
  'pages/my/earnings_detail': '积分清单',
  'pages/my/credits_exchange': '',
  'pages/my/account': '',
  'pages/my/task': '任务中心',
  'pages/my/visitor': '谁看过我',
  'pages/my/feedback': '帮助与反馈',
  'pages/my/price_set': '价格设置',
  'pages/my/msg_set': '消息通知',
  'pages/my/blacklist': '黑名单',
  'pages/my/about': '关于我们',
  'pages/my/account_set': '账号设置',
  'pages/my/auth': '实名认证',
  'pages/my/invite': '',
  'pages/my/my_privilege': '我的特权',
  'pages/my/adolescent': '青少年模式',
  'pages/my/opinion': '帮助与反馈',
  'pages/my/feedback_list': '帮助与反馈',
  'pages/my/feedback_detail': '帮助与反馈',
  'pages/my/jubao': '举报',
  'pages/userinfo/userinfo': '',
  'pages/userinfo/talk_detail': '',
  'pages/userinfo/guard_list': '',
  'pages/rich_text/rich_text': '',
  'pages/msg/official_msg': '官方消息',
  'pages/call/call': '',
}

/** Pages drawn on black. */
const darkPages = new Set(['pages/my/vip', 'pages/message/video'])

// the labels are small text: the app colour's deeper shade and a deeper grey read on white at 4.5:1 and more; the icons keep the light pink
export const tabBar: TabBarDef = {
  color: '#666666',
  selectedColor: '#C92A37',
  backgroundColor: '#ffffff',
  fontSize: '14px',
  height: '68px',
  iconWidth: '32px',
  spacing: '3px',
  list: [
    { route: 'pages/home/index', text: '首页', iconPath: '/static/tabbar/home.svg', selectedIconPath: '/static/tabbar/home-active.svg' },
    { route: 'pages/dynamic/dynamic', text: '动态', iconPath: '/static/tabbar/dynamic.svg', selectedIconPath: '/static/tabbar/dynamic-active.svg' },
    { route: 'pages/index/index', text: '消息', iconPath: '/static/tabbar/message.svg', selectedIconPath: '/static/tabbar/message-active.svg' },
    { route: 'pages/my/my', text: '我的', iconPath: '/static/tabbar/mine.svg', selectedIconPath: '/static/tabbar/mine-active.svg' },
  ],
}

export const entryPage = 'pages/home/index'

type Loader = () => Promise<{ default: Component }>

/** The pages an address most often opens, the tabs, the chat and the sign-in: their loaders come with the entry. */
const firstFiles = import.meta.glob<{ default: Component }>([
  './pages/home/index.vue',
  './pages/index/index.vue',
  './pages/dynamic/dynamic.vue',
  './pages/my/my.vue',
  './pages/message/chat.vue',
  './pages/login/index.vue',
])

let later: Promise<Record<string, Loader>> | undefined

/** Every page's loader, a file of its own; fetched once the first page is open, or by a page outside the first ones. */
export function laterPages(): Promise<Record<string, Loader>> {
  return (later ??= import('./page-files').then((m) => m.files))
}

/** A loader from the whole table, for a page whose loader did not come with the entry. */
function fromLaterPages(route: string): Loader {
  return async () => {
    const load = (await laterPages())[`./${route}.vue`]
    if (!load) throw { errMsg: `page "${route}" is not found` }
    return load()
  }
}

/** Every route of the table, each page loading on demand; `loaders` stand in for the page files in a test. */
export function pageTable(loaders?: Record<string, Loader>): RouterConfig {
  const pages: PageDef[] = []
  for (const [route, title] of Object.entries(pageTitles)) {
    const load = loaders ? loaders[`./${route}.vue`] : (firstFiles[`./${route}.vue`] ?? fromLaterPages(route))
    if (load) pages.push({ route, title, component: load, dark: darkPages.has(route) })
  }
  return { pages, tabBar, entry: entryPage }
}
