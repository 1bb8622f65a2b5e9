// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

/**
 * Scripted answers share one envelope: code 1 carries data, code 0 carries a msg and null data.
 * The tests expect that msg to surface as a toast.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
const refused = (msg: string) => ({ code: 0, msg, data: null })
/**
 * Titles come in the order they were shown, so a toEqual on this list also proves that no other
 * toast appeared.
 */
const toasts = (h: Harness): string[] => h.fake.ui.toasts.map((t) => t.title)

/** The login screen asks nothing, so every answer can be scripted before the screen opens. */
async function signedIn(system: { platform?: 'ios' | 'android' } = {}): Promise<Harness> {
  return launch({ route: 'pages/login/login', storage: { token: 'tk' }, system })
}

/**
 * The two notices travel in `other`, apart from the chats in `list`. By default the system notice
 * is unread and the order notice is read, which lets one answer show a row with a dot and a row
 * without.
 */
const sessions = (list: unknown[], unread = { system: true, order: false }) =>
  ok({
    other: {
      system: { content: '欢迎使用Merivo', send_time: '2024-05-01 09:00:00', is_unread: unread.system },
      order: { content: '律师已接单', send_time: '2024-05-02 10:00:00', is_unread: unread.order },
    },
    list,
  })
/**
 * `over` is spread last, so a test replaces single fields and keeps the rest. With no override the
 * chat has two unread messages and an avatar address that already names its host.
 */
const person = (over: Record<string, unknown> = {}) => ({
  id: 11,
  nickname: '华信法律服务',
  avatar: 'http://api.test/seed/store-01.png',
  session_alias: '3||user',
  chat_type: 'user',
  content: '您好，请问有什么可以帮您',
  send_time_alias: '昨天',
  msg_type: 'text',
  unread_count: 2,
  ...over,
})
/**
 * The counterpart of `person`: nothing unread, and an avatar path without a host, which the page
 * has to complete before it can be drawn.
 */
const group = { id: 12, group_name: '合同审查协助群', group_avatar: '/seed/avatar-05.png', session_alias: '5||group', chat_type: 'group', content: '好的', send_time_alias: '3天前', unread_count: 0 }

/**
 * The list answer is scripted before the tab opens, because showing the tab is what requests it.
 * The flush then lets the answer reach the rows before a test reads them.
 */
async function tab(list: unknown[] = [person(), group], system: { platform?: 'ios' | 'android' } = {}): Promise<Harness> {
  const h = await signedIn(system)
  h.api.reply('sessionList', sessions(list))
  h.nav.switchTab('/pages/news/news')
  await h.flush()
  return h
}

/**
 * Rows come in page order: system notice at 0, order notice at 1, chats from 2 on. Tests that
 * index into this list depend on that order.
 */
const rows = (h: Harness) => h.find('.row')

describe('messages tab', () => {
  it('opens the login screen on every show without a token', async () => {
    const h = await launch({ route: 'pages/login/login' })
    h.nav.switchTab('/pages/news/news')
    await h.flush()
    expect(h.route()).toBe('pages/login/login')
    // The missing token must stop the page before it asks for the list, not merely send the user
    // away afterwards.
    expect(h.api.requests('sessionList')).toEqual([])
  })

  // The badge is the sum over the chats, capped at 99: 2 + 0 gives "2", 60 + 40 = 100 gives "99",
  // and 0 + 0 gives no badge. The unread system notice is in each of these answers and adds
  // nothing to the total.
  it.each([
    [[person({ unread_count: 2 }), group], '2'],
    [[person({ unread_count: 60 }), { ...group, unread_count: 40 }], '99'],
    [[person({ unread_count: 0 }), group], ''],
  ])('the 消息 tab carries the unread total of the chats as its badge (%#)', async (list, shown) => {
    const h = await tab(list)
    const badge = h.wrapper.element.querySelector('.mv-tabbar__badge')
    // With a total of zero the badge element may be absent altogether; the fallback turns that
    // into '' so it compares equal to the expected text.
    expect(badge?.textContent ?? '').toBe(shown)
    if (shown) expect(badge?.closest('button')?.textContent).toContain('消息')
  })

  it('keeps the two notice rows when the list is refused', async () => {
    const h = await signedIn()
    h.api.reply('sessionList', refused('服务繁忙，请稍后再试'))
    h.nav.switchTab('/pages/news/news')
    await h.flush()
    // Comparing the whole array proves there are exactly two rows, in this order, even though the
    // server delivered no notice data. The tap that follows shows that such a row still works.
    expect(rows(h).map((r) => r.textContent)).toEqual([expect.stringContaining('系统消息'), expect.stringContaining('订单消息')])
    await h.tapEl(rows(h)[0])
    expect(h.route()).toBe('pages/news/system_message')
  })

  it('lists the two notice rows with a dot, then the chats with a count only when unread', async () => {
    const h = await tab()
    const [system, order, chat, grp] = rows(h)
    expect(system.textContent).toContain('系统消息')
    expect(system.querySelector('.dot')).not.toBeNull()
    expect(order.querySelector('.dot')).toBeNull()
    // Notices signal unread with a dot and never with a number here, even for the system row,
    // whose is_unread is true.
    expect([system, order].map((r) => r.querySelector('.badge'))).toEqual([null, null])
    expect(chat.querySelector('.badge')?.textContent).toBe('2')
    expect(grp.textContent).toContain('合同审查协助群')
    expect(grp.querySelector('.badge')).toBeNull()
    expect(grp.querySelector('img')?.getAttribute('src')).toBe('http://api.test/seed/avatar-05.png')
    expect(system.querySelector('img')?.getAttribute('src')).toBe('/static/news/system.png')
    // only the chat rows carry the "删除" action
    expect(h.find('.van-swipe-cell')).toHaveLength(2)
  })

  it.each([
    ['华信法律服务', 'pages/news/agent_chart', { chat_type: 'user', nickname: '华信法律服务', session_alias: '3||user' }],
    ['合同审查协助群', 'pages/news/group_chart', { chat_type: 'group', nickname: '合同审查协助群', session_alias: '5||group' }],
    ['订单消息', 'pages/news/system_message', { chat_type: 'order', name: '订单消息' }],
  ])('a tap on %s opens %s', async (title, route, query) => {
    const h = await tab()
    // Both answers are scripted for each case because the target differs: the chat screens load
    // chatLog, the notice list loads messagelist.
    h.api.reply('chatLog', ok({ date_list: [], session_agent_id: 0, check_apply_assist: false }))
    h.api.reply('messagelist', ok([]))
    await h.tap(title)
    expect(h.route()).toBe(route)
    // Chats hand over nickname and session_alias, while a notice row hands over name and no alias.
    // The target screens read exactly these keys, so renaming one on either side breaks the link.
    expect(h.query()).toEqual(query)
    if (route === 'pages/news/system_message') expect(h.nav.top()?.title).toBe('订单消息')
  })

  // Unencoded, the & would end the nickname parameter early and the % would spoil decoding. The
  // title proves that the name survives the trip, and the request proves that the alias after it
  // does too.
  it('opens a chat whose name carries & and % under its whole name', async () => {
    const h = await tab([person({ nickname: '王&李 50%律所', session_alias: '4||user' })])
    h.api.reply('chatLog', ok({ date_list: [] }))
    await h.tap('王&李 50%律所')
    expect(h.nav.top()?.title).toBe('王&李 50%律所')
    // Fields are compared as they are sent, which is why the page number is the string '1'.
    expect(h.api.requests('chatLog')[0].fields).toEqual({ chat_type: 'user', session_alias: '4||user', page: '1' })
  })

  // The reset to 0 happens on iOS even when the chat list is empty. On Android the push service
  // must not be called for it at all, hence the empty list instead of [0].
  it('clears the badge on iOS only', async () => {
    expect((await tab([], { platform: 'ios' })).fake.push.badges).toEqual([0])
    expect((await tab([], { platform: 'android' })).fake.push.badges).toEqual([])
  })

  it('removes a deleted row at once; a refused delete keeps it; the next show lists what the server lists', async () => {
    const h = await tab()
    h.api.reply('settingSession', refused('会话不存在'))
    // Notice rows have no delete action, so the first "删除" on the screen belongs to the first
    // chat, 3||user.
    await h.tap('删除', { nth: 0 })
    expect(toasts(h)).toContain('会话不存在')
    // Two notices plus two chats: the row may go only after the server has agreed, so a refusal
    // leaves all four.
    expect(rows(h)).toHaveLength(4)

    h.api.reply('settingSession', ok())
    await h.tap('删除', { nth: 0 })
    // Deleting is a setting of the session, sent as an event together with the alias; the row's
    // numeric id is not part of the request.
    expect(h.api.requests('settingSession').at(-1)?.fields).toEqual({ session_alias: '3||user', event: 'last_del_msg' })
    expect(h.text()).not.toContain('华信法律服务')
    expect(rows(h)).toHaveLength(3)

    // Leaving the tab and coming back triggers its show again. The scripted list still contains
    // the deleted chat, so its return proves that the page takes the server's list and keeps no
    // private record of deletions.
    await h.open('/pages/news/select_service')
    h.nav.switchTab('/pages/news/news')
    await h.flush()
    expect(h.text()).toContain('华信法律服务')
  })

  it('shows a live conversation event on its row at once', async () => {
    const h = await signedIn()
    h.api.reply('getRongCloudToken', ok('im-token'))
    h.api.reply('sessionList', sessions([person()]))
    // The IM connection is started before the tab opens, so the event emitted further down finds a
    // listener. Its token has to be scripted before this call.
    h.services.$store.initRongIMLib()
    h.nav.switchTab('/pages/news/news')
    await h.flush()
    // The event finds its row through targetId, which equals the session_alias of the chat.
    // Content and unread count both come from the event.
    h.fake.im.emit({
      kind: 'conversation',
      conversations: [
        {
          targetId: '3||user',
          unreadMessageCount: 3,
          latestMessage: { targetId: '3||user', senderUserId: '9||user', content: { content: '合同已发您', extra: { chat_type: 'user', msg_type: 'text', from_user: { avatar: '/seed/store-01.png', nickname: '华信法律服务' } } } },
        },
      ],
    })
    await h.flush()
    // Index 2 is the first chat after the two notices. The event's count replaces the listed one:
    // 2 becomes 3, not 2 + 3 = 5, and the time label "昨天" gives way to "刚刚".
    const row = rows(h)[2]
    expect(row.textContent).toContain('合同已发您')
    expect(row.textContent).toContain('刚刚')
    expect(row.querySelector('.badge')?.textContent).toBe('3')
  })
})

describe('notice list', () => {
  // The modulo keeps the day to one digit, so notice 10 is labelled 05-01. The label is plain text
  // for the page and need not be a real date.
  const notice = (i: number, extra: Record<string, unknown> = {}) => ({ send_time_alias: `05-0${i % 9} 10:00`, title: `通知${i}`, content: `内容${i}`, extra })

  // Opens the list with its first page already scripted; answers for later pages are added by the
  // tests once this one has been used.
  async function notices(page1: unknown[]): Promise<Harness> {
    const h = await signedIn()
    h.api.reply('messagelist', ok(page1))
    await h.open('/pages/news/system_message?chat_type=system&name=系统消息')
    return h
  }

  it('says 数据已全部加载 on an empty page after the first, every time the bottom is reached', async () => {
    // Ten notices fill page 1 exactly, as page_size is 10, so nothing yet tells the page that the
    // list has ended.
    const h = await notices(Array.from({ length: 10 }, (_, i) => notice(i + 1)))
    expect(h.api.requests('messagelist')[0].fields).toEqual({ page: '1', page_size: '10', chat_type: 'system' })
    expect(h.find('.card')).toHaveLength(10)
    h.api.reply('messagelist', ok([]))
    await h.reachBottom()
    await h.reachBottom()
    // The page number moves on even after an empty answer: the second reach asks for 3 and does
    // not repeat 2. The one scripted empty answer serves both requests.
    expect(h.api.requests('messagelist').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(toasts(h)).toEqual(['数据已全部加载', '数据已全部加载'])
    expect(h.find('.card')).toHaveLength(10)
  })

  it('shows 暂无数据 while empty, without a toast on page 1; reloads page 1 on pull-down', async () => {
    const h = await notices([])
    expect(h.text()).toContain('暂无数据')
    expect(toasts(h)).toEqual([])
    h.api.reply('messagelist', ok([notice(1)]))
    // The same single notice answers page 2 here and page 1 after the pull-down. One card at the
    // end proves that the reload replaced the list; appending would have left two.
    await h.reachBottom()
    await h.pullDown()
    expect(h.api.requests('messagelist').map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(h.find('.card')).toHaveLength(1)
  })

  it('a card with an order opens the order; one without does nothing', async () => {
    // The first notice has an empty `extra` and so no target. In the second, order_id 41 and
    // platform 1 become id=41 and type=1 in the query of the order page.
    const h = await notices([notice(1), notice(2, { order_id: 41, platform: 1 })])
    await h.tap('通知1')
    expect(h.route()).toBe('pages/news/system_message')
    await h.tap('通知2')
    expect(h.route()).toBe('pages/my/orderdetail')
    expect(h.query()).toEqual({ id: '41', type: '1' })
  })
})

describe('person and group chat', () => {
  // is_left 1 marks a message of the partner and 0 one of the user; the side on which a bubble is
  // drawn depends on nothing else here.
  const msg = (content: string, is_left: number, avatar = '/seed/avatar-02.png') => ({ content, is_left, from_user: { avatar, nickname: 'x' } })
  // `over` replaces top-level keys of the data, so passing date_list swaps the whole history. The
  // second message contains markup on purpose, to see whether it is drawn as text.
  const history = (over: Record<string, unknown> = {}) =>
    ok({ date_list: [{ datetime: '2024-05-01 09:00', data: [msg('您好', 1), msg('<b>想咨询</b>', 0)] }], session_agent_id: 3, check_apply_assist: true, ...over })

  // Opening a chat also connects to IM, which asks for a token and may load the sessions, so those
  // answers are scripted along with the history. The chat_type in the address follows from the
  // route.
  async function chat(answer = history(), route = 'agent_chart', alias = '3||user'): Promise<Harness> {
    const h = await signedIn()
    h.api.reply('chatLog', answer)
    h.api.reply('getRongCloudToken', ok('im-token'))
    h.api.reply('sessionList', ok([]))
    await h.open(`/pages/news/${route}?chat_type=${route === 'agent_chart' ? 'user' : 'group'}&nickname=华信法律服务&session_alias=${alias}`)
    return h
  }

  it('loads page 1 with the query, titles it, and draws the partner left and the user right, as text', async () => {
    const h = await chat()
    expect(h.api.requests('chatLog').map((r) => r.fields)).toEqual([{ chat_type: 'user', session_alias: '3||user', page: '1' }])
    // a chat opened before the launch has connected to IM connects it, so what is sent here comes back
    expect(h.api.requests('getRongCloudToken')).toHaveLength(1)
    expect(h.nav.top()?.title).toBe('华信法律服务')
    const bubbles = h.find('.uni-chat')
    expect(bubbles.map((b) => [b.classList.contains('left') ? 'left' : 'right', b.querySelector('.bubble')?.textContent])).toEqual([
      ['left', '您好'],
      ['right', '<b>想咨询</b>'],
    ])
    // Message text comes from other users and must not become elements. The tags therefore show up
    // in the bubble's text, and no b element exists inside it.
    expect(h.find('.bubble b')).toEqual([])
    expect(bubbles[0].querySelector('img')?.getAttribute('src')).toBe('http://api.test/seed/avatar-02.png')
  })

  it('the store link and "申请协助" follow the history answer', async () => {
    const h = await chat()
    expect(h.text()).toContain('申请协助')
    // The first match for the name is tapped. The store id in the target's query is
    // session_agent_id 3 from the history answer, not a part cut out of the alias.
    await h.tap('华信法律服务', { nth: 0 })
    expect(h.route()).toBe('pages/my/agent/template3')
    expect(h.query()).toEqual({ id: '3' })

    // An agent id of 0 stands for no store: the name is still drawn and can be tapped, but the tap
    // must leave the chat open.
    const desk = await chat(history({ session_agent_id: 0, check_apply_assist: false }))
    expect(desk.text()).not.toContain('申请协助')
    await desk.tapEl(desk.find('.name')[0])
    expect(desk.route()).toBe('pages/news/agent_chart')
  })

  it('"申请协助" opens the desk selection with the conversation', async () => {
    const h = await chat()
    h.api.reply('MobileServiceList', ok([]))
    await h.tap('申请协助')
    expect(h.route()).toBe('pages/news/select_service')
    expect(h.query()).toEqual({ session_alias: '3||user' })
  })

  // Person and group chat use the same history in the store. After the group chat has filled it,
  // the person chat must load its own again, or it would show the group's messages.
  it('back from the group chat, the person chat shows its own history again; a closed chat takes no live message', async () => {
    const h = await chat()
    h.api.reply('MobileServiceList', ok([{ id: 21, avatar: '', nickname: '客服小林' }]))
    await h.tap('申请协助')
    h.api.reply('applyAssist', ok({ id: 8, name: '协助群' }))
    h.api.reply('chatLog', ok({ date_list: [{ datetime: '刚刚', data: [msg('我是客服', 1)] }] }))
    await h.tap('申请协助')
    expect(h.find('.bubble').map((b) => b.textContent)).toEqual(['我是客服'])
    // Scripted before going back, because the person chat requests its history anew when it is
    // shown again.
    h.api.reply('chatLog', history())
    await h.back()
    await h.back()
    expect(h.route()).toBe('pages/news/agent_chart')
    // Three loads in all: opening the chat, opening the group made from id 8, and returning. The
    // desk selection in between loads no history.
    expect(h.api.requests('chatLog').map((r) => r.fields.session_alias)).toEqual(['3||user', '8||group', '3||user'])
    expect(h.find('.bubble').map((b) => b.textContent)).toEqual(['您好', '<b>想咨询</b>'])

    h.api.reply('getRongCloudToken', ok('im-token'))
    h.api.reply('sessionList', ok({ list: [] }))
    h.services.$store.initRongIMLib()
    await h.flush()
    const live = (text: string) => h.fake.im.emit({ kind: 'message', message: { targetId: '3||user', senderUserId: '3||user', content: { content: text, extra: { content: text } } } })
    // Reads the store and not the screen, since after the last step back there is no chat on
    // screen to look at.
    const held = () => h.services.$store.chatHistoryList.flatMap((g) => g.data.map((m) => m.content))
    live('在')
    expect(held()).toContain('在')
    // Closing the chat must also end its claim on live messages. Otherwise the next message for
    // 3||user would still be added to a history that no page shows.
    await h.back()
    live('还在吗')
    expect(held()).not.toContain('还在吗')
  })

  // Each older page goes before what is already there, so the groups end up oldest first: page 3,
  // page 2, page 1.
  it('pull-down asks for pages 2 and 3 and puts each in front', async () => {
    const h = await chat()
    h.api.reply('chatLog', ok({ date_list: [{ datetime: '4月30日', data: [msg('二', 1)] }], session_agent_id: 3, check_apply_assist: true }))
    h.api.reply('chatLog', ok({ date_list: [{ datetime: '4月29日', data: [msg('三', 1)] }], session_agent_id: 3, check_apply_assist: true }))
    await h.pullDown()
    await h.pullDown()
    expect(h.api.requests('chatLog').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(h.find('.datetime').map((d) => d.textContent)).toEqual(['4月29日', '4月30日', '2024-05-01 09:00'])
    // The pull-down indicator has to be released once the answer is in, or it would keep spinning.
    expect(h.nav.top()?.refreshing).toBe(false)
  })

  it('sends what was typed and empties the input once the server takes it; a refusal or lost network keeps it', async () => {
    const h = await chat()
    const input = () => h.find('input')[0] as HTMLInputElement
    h.api.reply('sendMessage', refused('对方已将您屏蔽'))
    await h.type('请输入消息', '合同第三条怎么改')
    await h.tap('发送')
    // The client_msg_id is made on the client as 32 hex digits. It is sent from the first attempt
    // on, so that a later attempt can be recognised as the same message.
    expect(h.api.requests('sendMessage')[0].fields).toEqual({ chat_type: 'user', to_user_alias: '3||user', msg_type: 'text', content: '合同第三条怎么改', client_msg_id: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(toasts(h)).toContain('对方已将您屏蔽')
    expect(input().value).toBe('合同第三条怎么改')

    h.api.reply('sendMessage', 'offline')
    // Enter takes the same path as the button. A lost network must keep both text and id, because
    // the client cannot tell whether the server already has the message.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await h.flush()
    expect(h.api.requests('sendMessage')).toHaveLength(2)
    expect(input().value).toBe('合同第三条怎么改')

    h.api.reply('sendMessage', ok())
    await h.tap('发送')
    expect(input().value).toBe('')
    // Every resend of the message carried its id, so the server stores it once.
    const ids = h.api.requests('sendMessage').map((r) => r.fields.client_msg_id)
    // Refused, offline and accepted: three attempts, one id between them.
    expect(new Set(ids).size).toBe(1)
    // The message shows only when the IM service hands it back.
    expect(h.find('.uni-chat')).toHaveLength(2)
    await h.tap('发送')
    // Once a message is accepted its id is used up, and the next one gets a new id even though its
    // content is empty. The old id consists of hex digits, so it can serve as a pattern without
    // escaping.
    expect(h.api.requests('sendMessage').at(-1)?.fields).toMatchObject({ content: '', client_msg_id: expect.not.stringMatching(ids[0] as string) })
  })

  it('"举报" asks, and a confirm says 举报成功 without any request', async () => {
    const h = await chat()
    const before = h.api.all().length
    // The scripted cancel answers the first question only; the second tap is confirmed without a
    // script. Each tap has to ask anew.
    h.fake.ui.answerModal({ confirm: false })
    await h.tap('举报')
    expect(toasts(h)).toEqual([])
    await h.tap('举报')
    expect(h.fake.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '是否举报'],
      ['提示', '是否举报'],
    ])
    expect(toasts(h)).toEqual(['举报成功'])
    expect(h.api.all()).toHaveLength(before)
  })

  it('the group chat offers no "申请协助" and no store link', async () => {
    // The answer grants both a store and assistance, so their absence is the doing of the group
    // screen and not of the data.
    const h = await chat(history({ session_agent_id: 3, check_apply_assist: true }), 'group_chart', '5||group')
    expect(h.api.requests('chatLog')[0].fields).toEqual({ chat_type: 'group', session_alias: '5||group', page: '1' })
    expect(h.text()).not.toContain('申请协助')
    await h.tapEl(h.find('.name')[0])
    expect(h.route()).toBe('pages/news/group_chart')
  })

  it('opens the login screen on show without a token', async () => {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('chatLog', history())
    await h.open('/pages/news/agent_chart?chat_type=user&nickname=a&session_alias=3||user')
    expect(h.route()).toBe('pages/login/login')
  })
})

describe('service-desk selection', () => {
  const members = [
    { id: 21, avatar: '/seed/avatar-07.png', nickname: '客服小林' },
    { id: 22, avatar: '/seed/avatar-08.png', nickname: '客服小周' },
    { id: 23, avatar: '/seed/avatar-09.png', nickname: '客服小陈' },
  ]
  // Returns a list and not one name, so a second checked member would fail the comparisons below.
  const checked = (h: Harness) => h.find('.member.checked').map((m) => m.textContent?.trim())

  async function select(): Promise<Harness> {
    const h = await signedIn()
    h.api.reply('MobileServiceList', ok(members))
    await h.open('/pages/news/select_service?session_alias=3||user')
    return h
  }

  it('checks the first member, moves the check on a tap, and applies with the checked one', async () => {
    const h = await select()
    expect(checked(h)).toEqual(['客服小林'])
    await h.tap('客服小周')
    // The repeated tap shows that a member behaves like a radio button: tapping the checked one
    // again must not clear it, as applying needs a choice.
    await h.tap('客服小周')
    expect(checked(h)).toEqual(['客服小周'])
    h.api.reply('applyAssist', refused('该会话已有客服协助'))
    await h.tap('申请协助')
    expect(h.route()).toBe('pages/news/select_service')
    // The member's alias is built from the id: 22 becomes 22||user. The conversation's own alias
    // is passed on unchanged from the query.
    expect(h.api.requests('applyAssist')[0].fields).toEqual({ join_user_alias: '3||user', join_service_alias: '22||user' })

    h.api.reply('applyAssist', ok({ id: 8, name: '华信法律服务协助群' }))
    h.api.reply('chatLog', ok({ date_list: [] }))
    await h.tap('申请协助')
    expect(h.route()).toBe('pages/news/group_chart')
    // The new group's alias is built from the answer in the same way, with its own suffix: id 8
    // becomes 8||group. The name in the answer becomes the chat's title parameter.
    expect(h.query()).toEqual({ chat_type: 'group', nickname: '华信法律服务协助群', session_alias: '8||group' })
    await h.back()
    expect(h.route()).toBe('pages/news/select_service')
  })
})
