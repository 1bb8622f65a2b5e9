/*
 * Tests chat from end to end: messages sent through the API, stored in the database, pushed to
 * sockets and read back as lists and history. `send`, `list` and `log` wrap the API calls, while
 * `online` opens a socket and records its frames. People are addressed by alias, and one
 * conversation can have a different alias for each side, so many checks compare both views. A test
 * that waits for a pushed frame must call `next` before the action that causes it. Each test
 * starts on a fresh harness, and its clock decides the limits and the order of messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { sendSystemNotice } from '../../server/domain/notices'
import { harness, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  h = await harness()
  // These chats are about delivery and paging: the stores send no default reply here
  // (its own tests are in deliverables.test.ts).
  await h.db.updateTable('stores').set({ reply_content: '' }).execute()
})
afterEach(() => h.close())

const USER = '13800000001'
const NEWCOMER = '13912345678' // no chat yet
const MERCHANT = '13800000002' // owns store 1, 华信法律服务
const OTHER_OWNER = '13900000102' // owns store 2, 京诚律务中心

/**
 * Only `type` is common to the frames; the other fields depend on it, so tests cast them where
 * they read them.
 */
interface Frame {
  type: string
  [key: string]: unknown
}

/** A relay socket of a signed-in person, with every frame it received. */
async function online(token: string, since?: number): Promise<{ ws: WebSocket; frames: Frame[]; next(type: string): Promise<Frame> }> {
  // The socket is not opened with the login token itself but with a relay token fetched for it.
  const im = (await h.call('getRongCloudToken', {}, token)).data as string
  const ws = await h.app.injectWS('/im/ws')
  const frames: Frame[] = []
  // Those waiting for a frame, in the order they asked. A frame serves at most one of them, the
  // first of its type, and that one is then removed.
  const waiting: { type: string; resolve(f: Frame): void }[] = []
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as Frame
    frames.push(f)
    const i = waiting.findIndex((w) => w.type === f.type)
    if (i >= 0) waiting.splice(i, 1)[0].resolve(f)
  })
  // Looks only at frames that arrive after the call. Asking once the frame is already in `frames`
  // would wait for the next one, perhaps forever.
  const next = (type: string): Promise<Frame> => {
    return new Promise((resolve) => waiting.push({ type, resolve }))
  }
  // Registered before the connect frame goes out, so the answer cannot slip by.
  const connected = next('connected')
  // Without `since` the field is left out altogether, which is a first connection. A value of 0 is
  // treated the same way.
  ws.send(JSON.stringify(since ? { type: 'connect', token: im, since } : { type: 'connect', token: im }))
  await connected
  return { ws, frames, next }
}

const list = async (token: string) => ((await h.call('sessionList', {}, token)).data as { list: Record<string, unknown>[] }).list
const send = (token: string, alias: string, content: string, chat_type = 'user') => h.call('sendMessage', { chat_type, to_user_alias: alias, msg_type: 'text', content }, token)
const log = async (token: string, alias: string, page = 1, chat_type = 'user') =>
  (await h.call('chatLog', { chat_type, session_alias: alias, page }, token)).data as {
    date_list: { datetime: string; data: { content: string; is_left: number; from_user: { nickname: string } }[] }[]
    session_agent_id: number
    check_apply_assist: boolean
  }
/**
 * A complete, valid entrustment in which only the store varies.
 */
const entrustFields = (storeId: number) => ({ store_id: storeId, truename: '张三', phone: '13900000000', case_type: 2, is_lawsuit: 0, lawyer_level: 0 })
/**
 * Drops the time groups and keeps pairs of text and side, where 0 is the reader's own message and
 * 1 the partner's.
 */
const texts = (d: Awaited<ReturnType<typeof log>>) => d.date_list.flatMap((g) => g.data.map((m) => [m.content, m.is_left]))

describe('a chat between a user and a store', () => {
  it('reaches the store owner by the store id, delivers to every device of both, and answers back', async () => {
    const user = await h.login(NEWCOMER)
    const owner = await h.login(OTHER_OWNER)
    const opened = await log(user.token, '2||user')
    // Opening a chat does not need an earlier message. The store's id is echoed as the agent and
    // the user may call the desk in; the owner, checked further down, gets 0 and false.
    expect(opened).toEqual({ date_list: [], session_agent_id: 2, check_apply_assist: true })

    const ownerPhone = await online(owner.token)
    const userPhone = await online(user.token)
    const bystander = await online((await h.login(MERCHANT)).token)
    // These three waiters stand before the send, because the frames may arrive while its answer is
    // still on the way.
    const ownerGot = ownerPhone.next('message')
    const ownerList = ownerPhone.next('conversation')
    const echo = userPhone.next('message')
    expect((await send(user.token, '2||user', '请问股权转让协议能审吗？')).code).toBe(1)

    const m = (await ownerGot).message as Record<string, unknown>
    // The owner sees the user as the target, while the user's device gets the same message under
    // the store's alias. The nickname 用户5678 is made of the last four digits of the phone number.
    expect(m).toMatchObject({ targetId: `${user.id}||user`, senderUserId: `${user.id}||user`, content: { content: '请问股权转让协议能审吗？', extra: { chat_type: 'user', msg_type: 'text', content: '请问股权转让协议能审吗？', from_user: { nickname: '用户5678' } } } })
    expect((await ownerList).conversations).toMatchObject([{ targetId: `${user.id}||user`, unreadMessageCount: 1 }])
    // The user's own device hears it under the alias the user opened the chat with.
    expect((await echo).message).toMatchObject({ targetId: '2||user', senderUserId: `${user.id}||user`, messageUId: m.messageUId })

    expect(await list(owner.token)).toMatchObject([{ session_alias: `${user.id}||user`, chat_type: 'user', nickname: '用户5678', unread_count: 1, content: '请问股权转让协议能审吗？', send_time_alias: '刚刚' }])
    // One's own message never counts as unread, so the sender's side shows 0 while the owner's
    // shows 1.
    expect(await list(user.token)).toMatchObject([{ session_alias: '2||user', nickname: '京诚律务中心', unread_count: 0 }])

    const answer = userPhone.next('message')
    expect((await send(owner.token, `${user.id}||user`, '可以，请发来。')).code).toBe(1)
    expect((await answer).message).toMatchObject({ targetId: '2||user', senderUserId: `${owner.id}||user` })
    expect(texts(await log(user.token, '2||user'))).toEqual([['请问股权转让协议能审吗？', 0], ['可以，请发来。', 1]])
    // The owner reads the history: nothing is unread any more; an owner is offered no desk.
    const ownerView = await log(owner.token, `${user.id}||user`)
    expect([ownerView.session_agent_id, ownerView.check_apply_assist]).toEqual([0, false])
    expect((await list(owner.token))[0].unread_count).toBe(0)
    // Nobody outside the conversation hears a word of it.
    expect(bystander.frames.map((f) => f.type)).toEqual(['connected'])
    for (const p of [ownerPhone, userPhone, bystander]) p.ws.terminate()
  })

  it('reaches the merchant from an entrustment answer, whose store id another user may share', async () => {
    const user = await h.login(NEWCOMER)
    const store = await h.db.selectFrom('stores').select(['id', 'user_id']).where('id', '=', 1).executeTakeFirstOrThrow()
    // the merchant of store 1 is user 2, and store 2 is someone else's
    expect(store.user_id).toBe(2)
    const res = await h.call('createentrust', entrustFields(store.id), user.token)
    // The id comes from the answer, as the app takes it. User 2 owns store 1 while `2||user` can
    // also mean store 2, so the check below is that the message lands with the merchant and not
    // with the owner of store 2.
    const agent = (res.data as { store_info: { agent: { id: number } } }).store_info.agent.id
    expect((await send(user.token, `${agent}||user`, '委托已提交，请联系我')).code).toBe(1)
    const merchant = await h.login(MERCHANT)
    expect((await list(merchant.token)).map((c) => c.content)).toContain('委托已提交，请联系我')
  })

  it('pages the history newest first, twenty a page, each page in display order', async () => {
    const user = await h.login(NEWCOMER)
    for (let i = 1; i <= 25; i++) {
      // One minute between messages gives each its own time and so a definite order.
      h.clock.now += 60_000
      await send(user.token, '1||user', `第${i}条`)
    }
    const page1 = texts(await log(user.token, '1||user', 1)).map(([t]) => t)
    const page2 = texts(await log(user.token, '1||user', 2)).map(([t]) => t)
    expect(page1).toHaveLength(20)
    // Of 25 messages the first page holds the newest twenty, 6 to 25, oldest at the top. The
    // remaining five make page 2, and page 3 is empty rather than an error.
    expect([page1[0], page1.at(-1)]).toEqual(['第6条', '第25条'])
    expect(page2).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条'])
    expect(texts(await log(user.token, '1||user', 3))).toEqual([])
  })

  it('keeps one conversation when both first messages of a pair arrive at once', async () => {
    const user = await h.login(NEWCOMER)
    const owner = await h.login(OTHER_OWNER)
    // Both sides write first at the same moment, and the user twice. Finding no conversation and
    // creating one must not happen three times over.
    const sent = await Promise.all([send(user.token, '2||user', '甲'), send(owner.token, `${user.id}||user`, '乙'), send(user.token, '2||user', '丙')])
    expect(sent.map((r) => r.code)).toEqual([1, 1, 1])
    expect(await list(user.token)).toHaveLength(1)
    // Which message was stored first is not defined here, so the texts are sorted before
    // comparing.
    expect(texts(await log(owner.token, `${user.id}||user`)).map(([t]) => t).sort()).toEqual(['丙', '乙', '甲'])
  })

  it('hides a deleted conversation until a newer message arrives', async () => {
    const user = await h.login(USER)
    const merchant = await h.login(MERCHANT)
    await send(user.token, '1||user', '在吗')
    expect((await h.call('settingSession', { session_alias: `${user.id}||user`, event: 'last_del_msg' }, merchant.token)).code).toBe(1)
    // the demo group with the same user stays
    expect(await list(merchant.token)).toMatchObject([{ session_alias: '2||group' }])
    // Hiding is personal: the user still has both this conversation and the demo group.
    expect(await list(user.token)).toHaveLength(2)
    await send(user.token, '1||user', '还在吗')
    // The count is 2, not 1. Deleting the conversation from the list did not mark the first
    // message as read.
    expect(await list(merchant.token)).toMatchObject([{ content: '还在吗', unread_count: 2 }, { session_alias: '2||group' }])
  })

  it('marks a conversation read up to its last message when the chat on screen reads it live', async () => {
    const user = await h.login(USER)
    const merchant = await h.login(MERCHANT)
    await send(user.token, '1||user', '在吗')
    await send(user.token, '1||user', '还在吗')
    // Gives undefined when the conversation is not listed, which fails the checks instead of
    // passing as 0.
    const unread = async (): Promise<unknown> => (await list(merchant.token)).find((c) => c.session_alias === `${user.id}||user`)?.unread_count
    expect(await unread()).toBe(2)
    expect((await h.call('settingSession', { session_alias: `${user.id}||user`, event: 'read' }, merchant.token)).code).toBe(1)
    expect(await unread()).toBe(0)
    await send(user.token, '1||user', '第三条')
    // Reading covers the messages up to that moment, so the count starts again with the next one.
    expect(await unread()).toBe(1)
    expect(await h.call('settingSession', { session_alias: '9999||group', event: 'read' }, merchant.token)).toMatchObject({ code: 0, msg: '会话不存在' })
  })

  it.each([
    ['an empty message', { chat_type: 'user', to_user_alias: '1||user', msg_type: 'text', content: '  ' }, '请输入消息内容'],
    ['an alias that is no alias', { chat_type: 'user', to_user_alias: "1||user' OR '1'='1", msg_type: 'text', content: 'x' }, '会话不存在'],
    ['nobody', { chat_type: 'user', to_user_alias: '9999||user', msg_type: 'text', content: 'x' }, '用户不存在'],
    ['a group the user is not in', { chat_type: 'group', to_user_alias: '1||group', msg_type: 'text', content: 'x' }, '会话不存在'],
    ['a picture', { chat_type: 'user', to_user_alias: '1||user', msg_type: 'image', content: 'x' }, '暂不支持该消息类型'],
  ])('refuses %s', async (_name, fields, msg) => {
    const user = await h.login(USER)
    // Refusals are ordinary answers with `code` 0 and a message, so the table needs nothing but
    // the fields and the words.
    expect(await h.call('sendMessage', fields, user.token)).toMatchObject({ code: 0, msg })
  })

  it('refuses a chat with oneself and any event but last_del_msg and read', async () => {
    const merchant = await h.login(MERCHANT)
    const newcomer = await h.login(NEWCOMER)
    expect(await send(newcomer.token, `${newcomer.id}||user`, 'x')).toMatchObject({ code: 0, msg: '不能和自己聊天' })
    expect(await h.call('settingSession', { session_alias: '1||user', event: 'top' }, merchant.token)).toMatchObject({ code: 0, msg: '不支持的操作' })
    // The same call without a login token is refused as well; its message is left open here.
    expect(await h.call('sendMessage', { chat_type: 'user', to_user_alias: '1||user', msg_type: 'text', content: 'x' })).toMatchObject({ code: 0 })
  })
})

describe('sending safely', () => {
  // Counts rows by their text, so each test needs a text of its own. `Number` is there because a
  // database driver may hand back a count as a string.
  const stored = async (content: string) => Number((await h.db.selectFrom('chat_messages').select((e) => e.fn.countAll<number>().as('n')).where('content', '=', content).executeTakeFirstOrThrow()).n)
  const messages = (p: { frames: Frame[] }, content: string) => p.frames.filter((f) => f.type === 'message' && (f.message as { content: { content: string } }).content.content === content)

  it('stores a message once for every resend of its client_msg_id, and refuses an id that is no id', async () => {
    const user = await h.login(USER)
    const fields = { chat_type: 'user', to_user_alias: '1||user', msg_type: 'text', content: '重发的消息', client_msg_id: 'k7Yq-20260305_1' }
    // Three resends at once race to store the same id. Each is answered with success, since from
    // the sender's view the message has arrived, but only one row may exist.
    const answers = await Promise.all([1, 2, 3].map(() => h.call('sendMessage', fields, user.token)))
    expect(answers.map((r) => r.code)).toEqual([1, 1, 1])
    expect((await h.call('sendMessage', fields, user.token)).code).toBe(1)
    expect(await stored('重发的消息')).toBe(1)
    // The same id of another sender is another message.
    const other = await h.login(NEWCOMER)
    expect((await h.call('sendMessage', fields, other.token)).code).toBe(1)
    expect(await stored('重发的消息')).toBe(2)
    // An id of 65 characters is refused outright; it is not cut short, which could make two ids
    // equal.
    expect(await h.call('sendMessage', { ...fields, client_msg_id: 'x'.repeat(65) }, user.token)).toMatchObject({ code: 0, msg: '消息编号不正确' })
  })

  it('answers success once the message is stored although delivery fails, and delivers it later, once to each socket', async () => {
    const user = await h.login(USER)
    const merchant = await h.login(MERCHANT)
    const phones = [await online(user.token), await online(merchant.token)]
    // The bus fails after the first member's two events went out: the whole delivery is tried again.
    const real = h.app.im.send.bind(h.app.im)
    let calls = 0
    h.app.im.send = async (userId, event) => {
      // The first two sends go out, the third fails, and from the fourth on the bus works again.
      // The retry repeats the first two as well, so a socket that already has the message must not
      // get it twice.
      if (++calls === 3) throw new Error('bus away')
      return real(userId, event)
    }
    // The sender sees success because storing decides the answer, not delivery.
    expect(await send(user.token, '1||user', '送达一次')).toMatchObject({ code: 1 })
    expect(await stored('送达一次')).toBe(1)
    await expect.poll(() => phones.map((p) => messages(p, '送达一次').length), { timeout: 3000 }).toEqual([1, 1])
    // The poll stops as soon as both have one copy. This pause leaves time for a second copy to
    // turn up, which the next line would catch.
    await new Promise((r) => setTimeout(r, 300))
    expect(phones.map((p) => messages(p, '送达一次').length)).toEqual([1, 1])
    for (const p of phones) p.ws.terminate()
  })

  it('limits messages per second and first contacts per day, the service desk aside', async () => {
    // The limits are settings of the server, so the harness from `beforeEach` is closed and
    // replaced. `afterEach` then closes the new one.
    await h.close()
    h = await harness({ env: { CHAT_PER_SECOND: '3', CHAT_NEW_PER_DAY: '2' } })
    const user = await h.login(NEWCOMER)
    const answers = []
    // The clock stands still during the loop, so all four fall into the same second.
    for (let i = 0; i < 4; i++) answers.push((await send(user.token, '1||user', `快${i}`)).msg)
    expect(answers.slice(0, 3).every((m) => m !== '发送太频繁，请稍后再试')).toBe(true)
    expect(answers[3]).toBe('发送太频繁，请稍后再试')
    // The refused message left no row, so the limit is applied before anything is kept.
    expect(await stored('快3')).toBe(0)
    // Sent all at once (on PostgreSQL over several connections): still three in the second.
    h.clock.now += 1000
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => send(user.token, '1||user', `齐发${i}`)))
    // Eight at once give the same three as one after the other. Reading the count and storing the
    // message must therefore not be split by a parallel request.
    expect(burst.filter((r) => r.code === 1)).toHaveLength(3)
    expect(burst.filter((r) => r.msg === '发送太频繁，请稍后再试')).toHaveLength(5)
    h.clock.now += 1000
    expect((await send(user.token, '1||user', '下一秒')).code).toBe(1)

    // Store 1's owner was the first; store 2's owner the second; a third stranger waits a day.
    const later = (alias: string, text: string) => ((h.clock.now += 1000), send(user.token, alias, text))
    expect((await later('2||user', '你好')).code).toBe(1)
    // `later` moves the clock on a second before each send, so the limit per second cannot be the
    // cause here. It is the limit of two new partners a day, which answers in the same words.
    expect(await later('3||user', '你好')).toMatchObject({ code: 0, msg: '发送太频繁，请稍后再试' })
    const desk = (await h.call('MobileServiceList', {}, user.token)).data as { id: number }[]
    // The desk is a new partner too, yet it is let through with the day's two already used up.
    expect((await later(`${desk[0].id}||user`, '客服你好')).code).toBe(1)
    // Store 2's owner is no first contact any more, so writing again uses nothing of the daily
    // limit.
    expect((await later('2||user', '还是你')).code).toBe(1)
    h.clock.now += 24 * 3600 * 1000
    // The third store, refused before, is reached after 24 hours.
    expect((await later('3||user', '你好')).code).toBe(1)
  })
})

describe('service-desk assist', () => {
  it('makes one group of the user, the store and the chosen desk member, greeted by the member', async () => {
    const user = await h.login(USER)
    const merchant = await h.login(MERCHANT)
    const desk = (await h.call('MobileServiceList', {}, user.token)).data as { id: number; nickname: string; avatar: string }[]
    // Two desk members are needed: the demo group already has the last one, and the test picks the
    // second for its own.
    expect(desk.length).toBeGreaterThanOrEqual(2)
    expect(desk[0]).toMatchObject({ nickname: 'Merivo官方客服', avatar: expect.stringMatching(/^http/) })
    await send(user.token, '1||user', '想请客服一起看看')
    const merchantPhone = await online(merchant.token)
    const greeted = merchantPhone.next('message')
    const fields = { join_user_alias: '1||user', join_service_alias: `${desk[1].id}||user` }
    const group = (await h.call('applyAssist', fields, user.token)).data as { id: number; name: string }
    expect(group.name).toBe('华信法律服务·客服协助')
    expect((await greeted).message).toMatchObject({ targetId: `${group.id}||group`, content: { extra: { chat_type: 'group', from_user: { nickname: desk[1].nickname } } } })
    // Asking again with the same store and member returns the same group and makes no second one.
    expect((await h.call('applyAssist', fields, user.token)).data).toEqual(group)
    // a new group beside the demo one made with the last desk member
    expect(await list(user.token)).toMatchObject([{ session_alias: `${group.id}||group`, chat_type: 'group', group_name: group.name }, { session_alias: '1||user' }, { session_alias: '2||group' }])

    expect((await send(merchant.token, `${group.id}||group`, '好的', 'group')).code).toBe(1)
    // The greeting stands first, so it was written when the group was made. The repeated request
    // did not add another.
    expect(texts(await log(user.token, `${group.id}||group`, 1, 'group')).map(([t]) => t)).toEqual([expect.stringContaining('已加入会话为您协助'), '好的'])
    // The merchant is a real user but not on the desk, and only a desk member can be called in.
    expect(await h.call('applyAssist', { join_user_alias: '1||user', join_service_alias: `${merchant.id}||user` }, user.token)).toMatchObject({ code: 0, msg: '请选择客服' })
    merchantPhone.ws.terminate()
  })
})

describe('relay socket', () => {
  it('refuses a frame that is no message and stays usable; hands a reconnecting client what it missed', async () => {
    const user = await h.login(USER)
    const merchant = await h.login(MERCHANT)
    const phone = await online(merchant.token)
    const refused = phone.next('error')
    // Clients send messages through the API and not over the socket, so this type is refused. The
    // message received next shows that the socket stayed open.
    phone.ws.send('{"type":"message","content":"<script>"}')
    expect(await refused).toMatchObject({ type: 'error', code: 30003 })
    const got = phone.next('message')
    await send(user.token, '1||user', '第一条')
    // The id of the last message seen is kept as the mark from which to continue after the break.
    const first = (await got).message as { messageUId: string }
    phone.ws.terminate()

    await send(user.token, '1||user', '第二条')
    await send(user.token, '1||user', '第三条')
    // Passed as `since`, it brings the two messages written while the phone was away and not the
    // first one again.
    const back = await online(merchant.token, Number(first.messageUId))
    // The missed messages may follow the `connected` frame, on which `online` returns, so the test
    // polls for them.
    await expect.poll(() => back.frames.filter((f) => f.type === 'message').length).toBe(2)
    expect(back.frames.filter((f) => f.type === 'message').map((f) => (f.message as { content: { content: string } }).content.content)).toEqual(['第二条', '第三条'])
    // Two messages were missed in one conversation, and its state is sent once, not once per
    // message.
    expect(back.frames.filter((f) => f.type === 'conversation')).toHaveLength(1)
    back.ws.terminate()
  })

  it('closes a socket that floods the relay', async () => {
    const merchant = await h.login(MERCHANT)
    const phone = await online(merchant.token)
    // Listens before the flood starts, as the close may come while the pings are still going out.
    const closed = new Promise<void>((resolve) => phone.ws.once('close', () => resolve()))
    for (let i = 0; i < 200; i++) phone.ws.send('{"type":"ping"}')
    await closed
    // Fewer pongs than pings show that the gate dropped some before it closed the socket.
    expect(phone.frames.filter((f) => f.type === 'pong').length).toBeLessThan(200)
  })
})

describe('notice lists', () => {
  it('pages the system notices and carries the order of an order notice', async () => {
    const user = await h.login(USER)
    const system = (await h.call('messagelist', { page: 1, page_size: 10, chat_type: 'system' }, user.token)).data as { title: string; send_time_alias: string }[]
    expect(system.map((n) => n.title)).toEqual(['平台公告', '欢迎加入'])
    // A page past the end is an empty list, so a client can page on until nothing comes.
    expect((await h.call('messagelist', { page: 2, page_size: 10, chat_type: 'system' }, user.token)).data).toEqual([])
    // The demo buyer's seeded orders went through their events: each told the buyer on this list.
    const order = (await h.call('messagelist', { page: 1, page_size: 50, chat_type: 'order' }, user.token)).data as { title: string; extra: { order_id: unknown; platform: unknown } }[]
    expect(order.map((n) => n.title)).toContain('律师已接单')
    // A notice without an order carries an empty string in `order_id`. Where there is an order,
    // the id must be a number and the role that of the buyer, 1.
    expect(order.filter((n) => n.extra.order_id !== '').every((n) => typeof n.extra.order_id === 'number' && n.extra.platform === 1)).toBe(true)
    // Having read them, the row has no dot any more.
    const summary = ((await h.call('sessionList', {}, user.token)).data as { other: { system: { is_unread: boolean } } }).other.system
    expect(summary.is_unread).toBe(false)
  })
})

describe('system notices from the staff', () => {
  it('reach one user, or every user, and light the row\'s dot', async () => {
    const a = await h.login(NEWCOMER)
    const b = await h.login(USER)
    // Reading the list first puts out b's dot, so the checks below start from a known state.
    await h.call('messagelist', { page: 1, page_size: 10, chat_type: 'system' }, b.token)
    const dot = async (token: string) => ((await h.call('sessionList', {}, token)).data as { other: { system: { is_unread: boolean; content: string } } }).other.system
    // Returns how many users were reached. `now` lies a second ahead of the clock, which makes
    // this notice newer than the seeded ones.
    expect(await sendSystemNotice(h.db, { userId: a.id, title: '审核通过', content: '您的入驻申请已通过。', now: h.clock.now + 1000 })).toBe(1)
    expect(await dot(a.token)).toEqual({ is_unread: true, content: '您的入驻申请已通过。', send_time: expect.any(String) })
    // The notice to a leaves b's dot out.
    expect((await dot(b.token)).is_unread).toBe(false)
    const everyone = await sendSystemNotice(h.db, { userId: null, title: '系统维护', content: '今晚23:00起系统维护一小时。', now: h.clock.now + 2000 })
    // A `userId` of null means every user. The exact number depends on the seeded data, so only a
    // lower bound is checked.
    expect(everyone).toBeGreaterThan(10)
    expect(await dot(b.token)).toMatchObject({ is_unread: true, content: '今晚23:00起系统维护一小时。' })
    // An unknown user is not an error: nobody is reached and the result is 0.
    expect(await sendSystemNotice(h.db, { userId: 99999, title: 't', content: 'c', now: h.clock.now })).toBe(0)
  })
})
