// App configuration: every route in registration order, the tab bar, and per-page settings.
import type { PageStyle, RouteDef } from '@/platform/nav'

/**
 * Written without a leading slash, like the route table and the tab bar, so it compares directly
 * with a parsed path. The launch code puts the slash in front when it navigates there.
 */
export const ENTRY_PAGE = 'pages/chat/chat'
/**
 * Carries the leading slash that navigation takes, unlike ENTRY_PAGE. Comparing it with a route
 * path needs the slash cut off first, as openFirstPages does with slice(1).
 */
export const LOGIN_PAGE = '/pages/login/login'

/**
 * pagePath has to equal a path in ROUTE_TABLE exactly, without a leading slash; otherwise no route
 * is marked as a tab for it.
 */
export interface TabDef {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * The list does more than describe the bar: ROUTES takes its tab flags from it. Adding a page here
 * also changes how it is opened at launch, because openFirstPages uses switchTab for tab routes
 * and navigateTo for the others.
 */
export const TAB_BAR = {
  color: '#000000',
  selectedColor: '#587ff0',
  backgroundColor: '#ffffff',
  height: '50px',
  list: [
    { pagePath: 'pages/chat/chat', text: '消息', iconPath: '/static/tab/chat.png', selectedIconPath: '/static/tab/chat_active.png' },
    { pagePath: 'pages/friend/friend', text: '好友', iconPath: '/static/tab/friend.png', selectedIconPath: '/static/tab/friend_active.png' },
    { pagePath: 'pages/group/group', text: '群聊', iconPath: '/static/tab/group.png', selectedIconPath: '/static/tab/group_active.png' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: '/static/tab/mine.png', selectedIconPath: '/static/tab/mine_active.png' },
  ] as TabDef[],
}

/**
 * The base that pageStyle lays single-page settings over. A change here reaches every page that
 * does not override the same key; the video player, for instance, sets its own navigationStyle and
 * title and would keep them.
 */
export const GLOBAL_STYLE: PageStyle = { navigationStyle: 'custom', navigationBarTitleText: 'Tessivo' }

/**
 * Settings of single pages; every other page takes GLOBAL_STYLE. The page stack applies each of
 * them (title bar, background, pull-down refresh), so nothing is declared here that does not act.
 */
export const PAGE_STYLES: Record<string, Partial<PageStyle>> = {
  'pages/chat/chat-private-video': { backgroundColor: '#1b1d2e' },
  'pages/chat/chat-video-player': { navigationStyle: 'default', navigationBarTitleText: '视频', navigationBarTextStyle: 'white', navigationBarBackgroundColor: '#111111', backgroundColor: '#111111' },
  'pages/wallet/withdraw-list': { enablePullDownRefresh: true },
}

/**
 * The later spread wins, so a page's own keys replace the global ones and the rest stay.
 * 'pages/wallet/withdraw-list' gets the global navigationStyle and title plus
 * enablePullDownRefresh: true. An unlisted path spreads undefined, which adds nothing, so it gets
 * a plain copy of the global style. Each call returns a new object, so changing a result leaves
 * GLOBAL_STYLE as it was.
 */
export function pageStyle(path: string): PageStyle {
  return { ...GLOBAL_STYLE, ...PAGE_STYLES[path] }
}

/**
 * The import sits inside a function, so the placeholder's code is fetched when such a route is
 * opened and not when this module loads.
 */
const placeholder = () => import('./PlaceholderPage.vue')

/** Routes in registration order, with the title a placeholder screen shows until its screen lands. */
export const ROUTE_TABLE: [path: string, title: string][] = [
  ['pages/chat/chat', '消息'],
  ['pages/login/login', '登录'],
  ['pages/register/register', '注册'],
  ['pages/friend/friend', '好友'],
  ['pages/group/group', '群聊'],
  ['pages/mine/mine', '我的'],
  ['pages/common/user-info', '用户信息'],
  ['pages/common/report', '举报'],
  ['pages/chat/chat-box', '聊天'],
  ['pages/chat/chat-private-video', '通话'],
  ['pages/chat/chat-video-player', '视频'],
  ['pages/chat/chat-group-video', '群通话'],
  ['pages/chat/chat-history', '聊天记录'],
  ['pages/chat/chat-history-image', '图片'],
  ['pages/chat/chat-history-file', '文件'],
  ['pages/chat/chat-search', '搜索聊天记录'],
  ['pages/chat/chat-search-messages', '聊天记录'],
  ['pages/friend/friend-add', '添加好友'],
  ['pages/group/group-info', '群聊信息'],
  ['pages/group/group-edit', '修改群资料'],
  ['pages/group/group-invite', '邀请好友'],
  ['pages/group/group-member', '群成员'],
  ['pages/mine/mine-edit', '修改我的信息'],
  ['pages/mine/mine-password', '修改密码'],
  ['pages/login/legal', '用户协议'],
  ['pages/mine/login-privacy', '登录隐私'],
  ['pages/wallet/wallet', '钱包'],
  ['pages/wallet/checkin', '每日签到'],
  ['pages/wallet/realname', '实名认证'],
  ['pages/wallet/trade-password', '交易密码'],
  ['pages/wallet/payout-methods', '收款方式'],
  ['pages/wallet/bankcard', '银行卡'],
  ['pages/wallet/bankcard-add', '添加银行卡'],
  ['pages/wallet/withdraw', '提现'],
  ['pages/wallet/withdraw-list', '提现记录'],
  ['pages/wallet/withdraw-detail', '提现详情'],
  ['pages/wallet/flows', '交易记录'],
  ['pages/wallet/redpacket-send', '发红包'],
  ['pages/wallet/redpacket-detail', '红包详情'],
  ['pages/group/group-manage', '群管理'],
  ['pages/group/group-member-info', '群成员资料'],
]

/** Screens that have landed; the rest show the placeholder. */
export const SCREENS: Record<string, RouteDef['component']> = {
  'pages/chat/chat': () => import('@/pages/chat/chat.vue'),
  'pages/login/login': () => import('@/pages/login/login.vue'),
  'pages/register/register': () => import('@/pages/register/register.vue'),
  'pages/login/legal': () => import('@/pages/login/legal.vue'),
  'pages/chat/chat-box': () => import('@/pages/chat/chat-box.vue'),
  'pages/friend/friend': () => import('@/pages/friend/friend.vue'),
  'pages/friend/friend-add': () => import('@/pages/friend/friend-add.vue'),
  'pages/common/user-info': () => import('@/pages/common/user-info.vue'),
  'pages/common/report': () => import('@/pages/common/report.vue'),
  'pages/group/group': () => import('@/pages/group/group.vue'),
  'pages/group/group-info': () => import('@/pages/group/group-info.vue'),
  'pages/group/group-invite': () => import('@/pages/group/group-invite.vue'),
  'pages/group/group-edit': () => import('@/pages/group/group-edit.vue'),
  'pages/group/group-member': () => import('@/pages/group/group-member.vue'),
  'pages/group/group-manage': () => import('@/pages/group/group-manage.vue'),
  'pages/group/group-member-info': () => import('@/pages/group/group-member-info.vue'),
  'pages/chat/chat-private-video': () => import('@/pages/chat/chat-private-video.vue'),
  'pages/chat/chat-group-video': () => import('@/pages/chat/chat-group-video.vue'),
  'pages/chat/chat-video-player': () => import('@/pages/chat/chat-video-player.vue'),
  'pages/chat/chat-history': () => import('@/pages/chat/chat-history.vue'),
  'pages/chat/chat-history-image': () => import('@/pages/chat/chat-history-image.vue'),
  'pages/chat/chat-history-file': () => import('@/pages/chat/chat-history-file.vue'),
  'pages/chat/chat-search': () => import('@/pages/chat/chat-search.vue'),
  'pages/chat/chat-search-messages': () => import('@/pages/chat/chat-search-messages.vue'),
  'pages/wallet/wallet': () => import('@/pages/wallet/wallet.vue'),
  'pages/wallet/checkin': () => import('@/pages/wallet/checkin.vue'),
  'pages/wallet/trade-password': () => import('@/pages/wallet/trade-password.vue'),
  'pages/wallet/flows': () => import('@/pages/wallet/flows.vue'),
  'pages/wallet/redpacket-send': () => import('@/pages/wallet/redpacket-send.vue'),
  'pages/wallet/redpacket-detail': () => import('@/pages/wallet/redpacket-detail.vue'),
  'pages/wallet/realname': () => import('@/pages/wallet/realname.vue'),
  'pages/wallet/payout-methods': () => import('@/pages/wallet/payout-methods.vue'),
  'pages/wallet/withdraw': () => import('@/pages/wallet/withdraw.vue'),
  'pages/wallet/bankcard': () => import('@/pages/wallet/bankcard.vue'),
  'pages/wallet/bankcard-add': () => import('@/pages/wallet/bankcard-add.vue'),
  'pages/wallet/withdraw-list': () => import('@/pages/wallet/withdraw-list.vue'),
  'pages/wallet/withdraw-detail': () => import('@/pages/wallet/withdraw-detail.vue'),
  'pages/mine/mine': () => import('@/pages/mine/mine.vue'),
  'pages/mine/mine-edit': () => import('@/pages/mine/mine-edit.vue'),
  'pages/mine/mine-password': () => import('@/pages/mine/mine-password.vue'),
  'pages/mine/login-privacy': () => import('@/pages/mine/login-privacy.vue'),
}

/**
 * Derived from the tab bar so that the bar and the tab flags cannot disagree. It has to stand
 * above ROUTES, which reads it while the module is being evaluated.
 */
const TAB_PATHS = new Set(TAB_BAR.list.map((t) => t.pagePath))

/**
 * Joins the table, the screens, the tab set and the styles into one record per path, in table
 * order. 'pages/chat/chat' becomes a tab titled '消息' with its own screen loader and the global
 * style. A path without an entry in SCREENS falls back to the placeholder, while a screen missing
 * from ROUTE_TABLE gets no route at all, so a new page needs its table row first. Everything is
 * built once at load; later changes to the maps do not reach it.
 */
export const ROUTES: RouteDef[] = ROUTE_TABLE.map(([path, title]) => ({
  path,
  title,
  tab: TAB_PATHS.has(path),
  component: SCREENS[path] ?? placeholder,
  style: pageStyle(path),
}))

/**
 * The path must match a route exactly, without a leading slash or a query. 'pages/login/login'
 * gives '登录', whereas LOGIN_PAGE with its slash matches nothing and gives the fallback.
 */
export function routeTitle(path: string): string {
  // An unknown path yields the fixed name instead of undefined, so callers can show the result
  // directly.
  return ROUTES.find((r) => r.path === path)?.title ?? 'Tessivo'
}
