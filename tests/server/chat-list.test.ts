// The messages tab lists a user's most recent conversations only (SESSION_LIST_LIMIT); an older one
// still opens where it belongs and comes back to the list with its next message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'

describe('the conversation list keeps the most recent conversations', () => {
  let h: Harness
  let user: { token: string; id: number }
  const partners: { token: string; id: number }[] = []
  beforeAll(async () => {
    h = await harness({ env: { SESSION_LIST_LIMIT: '3' } })
    // No store answers first here: each conversation holds the messages the test sends.
    await h.db.updateTable('stores').set({ reply_content: '' }).execute()
    user = await h.login('13912340000')
    // Four people write to the user one after the other (each login moves the clock on a minute).
    for (const i of [1, 2, 3, 4]) {
      const p = await h.login(`1391234000${i}`)
      partners.push(p)
      expect((await send(p.token, `${user.id}||user`, `第${i}位的消息`)).code).toBe(1)
    }
  })
  afterAll(() => h.close())

  const send = (token: string, alias: string, content: string) => h.call('sendMessage', { chat_type: 'user', to_user_alias: alias, msg_type: 'text', content }, token)
  const list = async () => ((await h.call('sessionList', {}, user.token)).data as { list: { session_alias: string; content: string; unread_count: number }[] }).list
  const aliasOf = (i: number) => `${partners[i - 1].id}||user`

  it('lists the newest three, newest first; an older one comes back on top with its next message', async () => {
    expect((await list()).map((c) => c.session_alias)).toEqual([aliasOf(4), aliasOf(3), aliasOf(2)])
    // The first conversation is not listed, yet opens with its history as before.
    const opened = (await h.call('chatLog', { chat_type: 'user', session_alias: aliasOf(1), page: 1 }, user.token)).data as { date_list: { data: { content: string }[] }[] }
    expect(opened.date_list.flatMap((g) => g.data.map((m) => m.content))).toEqual(['第1位的消息'])
    h.clock.now += 1000
    await send(partners[0].token, `${user.id}||user`, '还在吗')
    expect(await list()).toMatchObject([
      { session_alias: aliasOf(1), content: '还在吗', unread_count: 1 },
      { session_alias: aliasOf(4), unread_count: 1 },
      { session_alias: aliasOf(3), unread_count: 1 },
    ])
  })

  it('fills the three with the next older conversation when a listed one is hidden', async () => {
    const before = await list()
    expect((await h.call('settingSession', { session_alias: before[0].session_alias, event: 'last_del_msg' }, user.token)).code).toBe(1)
    expect((await list()).map((c) => c.session_alias)).toEqual([before[1].session_alias, before[2].session_alias, aliasOf(2)])
  })
})
