// The page registry: every page path in registry order with its window settings, the entry page
// and the tab bar. A page's component is its SFC under pages/ (loaded lazily); a registered page
// whose screen is not written yet shows its standard bar and title only.
import type { Component } from 'vue'

/**
 * One row of the registry. The optional flags are written only where they hold, so a missing flag
 * reads as undefined and has to count as false; isTabPage does this by comparing with true.
 */
export interface PageDef {
  /**
   * The key everything else matches on: no leading slash, no query and no file ending.
   * screenLoader builds the file name from it, so 'pages/my/my' becomes './pages/my/my.vue', and
   * the tables in first-requests.ts use the same form for their keys.
   */
  path: string
  /** '' shows no title until the page sets one; null: the page sets none and draws its own bar. */
  title: string | null
  /**
   * Every row with a null title is 'own', since a standard bar needs a title to show. The reverse
   * does not hold: the home tab is 'own' and still has a title.
   */
  bar: 'own' | 'standard'
  pullDown?: boolean
  /**
   * Set on the same four pages that tabBar.list names. isTabPage reads this flag and not that
   * list, so adding or removing a tab means changing both.
   */
  tab?: boolean
  /**
   * Held by the four tab pages and the entry page, and by no other row.
   */
  quit?: boolean
  /**
   * The label itself, not a flag. The rows that have one also set `noBounce`.
   */
  barButton?: string
  noBounce?: boolean
  keyboardResize?: boolean
}

/**
 * Paths must stay unique, because the lookup below is keyed by them and a second row with the same
 * path would replace the first. Titles are no key: several order pages share one. A row alone
 * brings no screen; that takes a matching .vue file that the glob below picks up.
 */
export const pages: PageDef[] = [
  { path: 'pages/index/start', title: '', bar: 'own', quit: true },
  { path: 'pages/index/index', title: '首页', bar: 'own', pullDown: true, tab: true, quit: true },
  { path: 'pages/index/service_detail', title: null, bar: 'own', pullDown: true },
  { path: 'pages/login/login', title: '', bar: 'standard' },
  { path: 'pages/login/binding', title: '绑定手机号', bar: 'standard' },
  { path: 'pages/login/login_in', title: '', bar: 'standard' },
  { path: 'pages/my/my', title: '', bar: 'own', pullDown: true, tab: true, quit: true },
  { path: 'pages/my/set', title: '设置', bar: 'standard' },
  { path: 'pages/my/account_security', title: '账号安全', bar: 'standard' },
  { path: 'pages/my/modify_password', title: '修改登录密码', bar: 'standard' },
  { path: 'pages/my/modify_phone', title: '修改手机号', bar: 'standard' },
  { path: 'pages/my/personal_information', title: '个人信息', bar: 'standard' },
  { path: 'pages/my/my_ask', title: '我的提问', bar: 'standard', pullDown: true },
  { path: 'pages/my/identity', title: '', bar: 'standard' },
  { path: 'pages/my/my_collection', title: '我的收藏', bar: 'standard', pullDown: true },
  { path: 'pages/my/invoice-detail', title: '发票详情', bar: 'standard' },
  { path: 'pages/my/invoice-apply', title: '申请发票', bar: 'standard' },
  { path: 'pages/my/invoice-manage', title: '发票管理', bar: 'standard' },
  { path: 'pages/my/corporate_members/corporate_members', title: null, bar: 'own', pullDown: true },
  { path: 'pages/my/my_businessorder', title: '我的订单', bar: 'standard' },
  { path: 'pages/my/my_serviceorder', title: '我的订单 ', bar: 'standard', pullDown: true },
  { path: 'pages/my/evaluate', title: '评价', bar: 'standard' },
  { path: 'pages/my/orderdetail', title: '订单详情', bar: 'standard' },
  { path: 'pages/my/corporate_members/enterprise_certification', title: '企业认证', bar: 'standard' },
  { path: 'pages/my/corporate_members/enterprise_detail', title: '企业详情', bar: 'standard' },
  { path: 'pages/my/corporate_members/my_order', title: '我的订单', bar: 'standard' },
  { path: 'pages/my/agent/agent-store', title: '经纪人店铺', bar: 'standard', pullDown: true },
  { path: 'pages/my/agent/distribution_center', title: '分销中心', bar: 'standard' },
  { path: 'pages/my/agent/storedetail', title: '经纪人店铺', bar: 'standard', pullDown: true },
  { path: 'pages/my/agent/reply', title: '回复', bar: 'standard' },
  { path: 'pages/my/agent/balance', title: '账户余额', bar: 'standard' },
  { path: 'pages/my/agent/withdrawal', title: '账户余额', bar: 'standard' },
  { path: 'pages/my/agent/commission_detail', title: '佣金明细', bar: 'standard' },
  { path: 'pages/my/agent/my_team', title: '我的团队', bar: 'standard' },
  { path: 'pages/my/agent/secondary_list', title: '二级列表', bar: 'standard' },
  { path: 'pages/my/agent/service_manage', title: '服务管理', bar: 'standard', pullDown: true, noBounce: true, barButton: '下架的服务' },
  { path: 'pages/my/agent/off_service', title: '下架服务', bar: 'standard', pullDown: true },
  { path: 'pages/my/agent/publishing_service', title: '发布服务', bar: 'standard' },
  { path: 'pages/my/agent/store_renovation', title: '装修店铺', bar: 'standard' },
  { path: 'pages/my/agent/template3', title: '', bar: 'own', pullDown: true },
  { path: 'pages/my/agent/edit_shop1', title: '编辑店铺', bar: 'standard' },
  { path: 'pages/my/agent/edit_shop2', title: '编辑店铺', bar: 'standard' },
  { path: 'pages/my/agent/edit_shop3', title: '编辑店铺', bar: 'standard' },
  { path: 'pages/my/agent/select_product', title: '选择跳转商品', bar: 'standard', noBounce: true, barButton: '保存' },
  { path: 'pages/my/lawyer_platform/lawyer_platform', title: '律师专家平台', bar: 'standard', pullDown: true },
  { path: 'pages/my/lawyer_platform/person_message', title: '个人信息', bar: 'standard' },
  { path: 'pages/my/lawyer_platform/balance', title: '账户余额', bar: 'standard' },
  { path: 'pages/my/lawyer_platform/wait_answer', title: '待回答', bar: 'standard', pullDown: true },
  { path: 'pages/my/lawyer_platform/answer', title: '回答问题', bar: 'standard' },
  { path: 'pages/my/agent/agent_serviceorder', title: '我的订单', bar: 'standard' },
  { path: 'pages/my/agent/agent_businessorder', title: '我的订单', bar: 'standard' },
  { path: 'pages/my/lawyer_platform/lawyer_businessorder', title: '我的订单', bar: 'standard' },
  { path: 'pages/my/lawyer_platform/lawyer_serviceorder', title: '我的订单', bar: 'standard' },
  { path: 'pages/index/folk110', title: '', bar: 'own' },
  { path: 'pages/index/forum', title: '问答论坛', bar: 'standard' },
  { path: 'pages/index/search', title: null, bar: 'own' },
  { path: 'pages/index/entrust', title: '请选择相应专业的商家', bar: 'standard', pullDown: true },
  { path: 'pages/index/entrustdetail', title: '在线委托', bar: 'standard' },
  { path: 'pages/index/payfor', title: '', bar: 'own' },
  { path: 'pages/index/tool', title: '法律工具箱', bar: 'standard' },
  { path: 'pages/index/calculation', title: '律师费计算', bar: 'standard' },
  { path: 'pages/index/select_city', title: '选择城市', bar: 'standard' },
  { path: 'pages/index/model', title: null, bar: 'own', pullDown: true },
  { path: 'pages/index/thirdservice', title: '', bar: 'standard' },
  { path: 'pages/index/operatecenter', title: '运营中心', bar: 'standard', pullDown: true },
  { path: 'pages/index/joinus', title: '', bar: 'standard' },
  { path: 'pages/index/become_operators', title: '成为运营商', bar: 'standard' },
  { path: 'pages/index/become_broker', title: '成为商家', bar: 'standard' },
  { path: 'pages/index/settle_in', title: '入驻', bar: 'standard' },
  { path: 'pages/index/wait', title: '审核中', bar: 'standard' },
  { path: 'pages/index/search_service', title: null, bar: 'own' },
  { path: 'pages/index/search_result', title: null, bar: 'own', pullDown: true },
  { path: 'pages/index/shopping_car', title: '购物车', bar: 'standard', pullDown: true, noBounce: true, barButton: '删除' },
  { path: 'pages/index/allcommodity', title: null, bar: 'own' },
  { path: 'pages/index/type', title: '服务分类', bar: 'standard' },
  { path: 'pages/index/consult', title: '我要咨询', bar: 'standard' },
  { path: 'pages/index/seek_person', title: null, bar: 'own', pullDown: true },
  { path: 'pages/index/lawyer_detail', title: null, bar: 'own' },
  { path: 'pages/index/expert_detail', title: null, bar: 'own' },
  { path: 'pages/class/class', title: null, bar: 'own', pullDown: true, tab: true, quit: true },
  { path: 'pages/news/news', title: '消息', bar: 'standard', tab: true, quit: true },
  { path: 'pages/class/article_detail', title: null, bar: 'own' },
  { path: 'pages/news/agent_chart', title: '', bar: 'own', pullDown: true, keyboardResize: true },
  { path: 'pages/news/system_message', title: '系统消息', bar: 'standard', pullDown: true },
  { path: 'pages/news/select_service', title: '选择客服', bar: 'standard' },
  { path: 'pages/news/group_chart', title: '', bar: 'own', pullDown: true },
  { path: 'pages/thirdsrc/thirdsrc', title: '', bar: 'standard' },
  { path: 'pages/my/h5Webview', title: 'Merivo法律GPT', bar: 'standard' },
]

/**
 * The launch falls back to this path when the address names no route, and main.ts compares the
 * launched route with it to decide whether to load the home tab's code ahead. main.ts also imports
 * this page's component by its file name, so pointing this elsewhere means changing that import
 * too, or the new entry page comes as a chunk of its own.
 */
export const entryPage = 'pages/index/start'

/**
 * `as const` gives the fields literal, readonly types at compile time only; nothing freezes the
 * object at run time. The version stands here twice, as 1.8.2 and as 182, and the two have to
 * change together.
 */
export const appSettings = {
  name: 'Merivo',
  versionName: '1.8.2',
  versionCode: 182,
  defaultTitle: 'Merivo',
  networkTimeout: 60000,
} as const

export interface TabDef {
  /**
   * Must equal the `path` of a registry row that has `tab` set, character for character.
   */
  pagePath: string
  text: string
  /**
   * Written without a leading slash, unlike the '/static/...' pictures in first-requests.ts.
   */
  iconPath: string
  selectedIconPath: string
}

/**
 * The order of `list` is its own: home, class, news, my. The registry has the same pages as home,
 * my, class, news, so the list can't be derived by filtering `pages` without changing the order.
 */
export const tabBar = {
  color: '#bbbbbb',
  selectedColor: '#282828',
  backgroundColor: '#ffffff',
  borderStyle: 'white',
  fontSize: '11px',
  height: '48px',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/index.png', selectedIconPath: 'static/sindex.png' },
    { pagePath: 'pages/class/class', text: '法律课堂', iconPath: 'static/class.png', selectedIconPath: 'static/sclass.png' },
    { pagePath: 'pages/news/news', text: '消息', iconPath: 'static/news.png', selectedIconPath: 'static/snews.png' },
    { pagePath: 'pages/my/my', text: '我的', iconPath: 'static/my.png', selectedIconPath: 'static/smy.png' },
  ] as TabDef[],
}

/**
 * Built once when the module loads, holding the same row objects as `pages`. A row pushed onto the
 * array later would not be found here.
 */
const byPath = new Map(pages.map((p) => [p.path, p]))

/**
 * Matches the bare path exactly and gives undefined for anything else. An address such as
 * '/pages/index/service_detail?id=5', the form bannerTarget returns, finds nothing until its slash
 * and query are taken off. The result is the shared row, not a copy, so a change to it shows for
 * every later caller.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path)
}

/**
 * An unknown path and a page without the flag both give false, so callers need no check of their
 * own.
 */
export const isTabPage = (path: string): boolean => byPath.get(path)?.tab === true

// Screens that exist: pages/<group>/<name>.vue, each its own chunk but the entry page's, which
// main.ts brings with the app's script. The blocks of a screen (the home tab's, the chat's, an
// order card, ...) are not screens: left out here, they come in their screen's own chunk instead
// of files of their own.
const screens = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/index/index/**',
  '!./pages/index/person-profile.vue',
  '!./pages/my/my_serviceorder/**',
  '!./pages/my/agent/edit_shop/**',
  '!./pages/my/agent/distribution_center/**',
  '!./pages/my/set/**',
  '!./pages/news/chat/**',
  '!./pages/news/news-row.vue',
])

/**
 * Looks only at the files found, not at the registry: undefined means no screen file matches,
 * which is also the answer for a left-out block such as 'pages/news/news-row'. Getting the loader
 * fetches nothing; calling it starts the import, and that promise can reject, which is why main.ts
 * catches it when loading ahead.
 */
export function screenLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  // The glob's keys keep the './' and '.vue' of its patterns, so both are added to the path here.
  return screens[`./${path}.vue`]
}
