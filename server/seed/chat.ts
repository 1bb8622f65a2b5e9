// Demo chat: two more service-desk members beside the official one, a conversation between the
// demo user and the demo merchant's store, and the group the user made of it by bringing in a
// desk member, so the messages tab shows a real chat and a real group at once.
import type { Db } from '../db'

const HOUR = 3600 * 1000

const extraDeskMembers = [
  { mobile: '13800000010', nickname: '客服小林', avatar: '/seed/avatar-07.png' },
  { mobile: '13800000011', nickname: '客服小周', avatar: '/seed/avatar-08.png' },
]

const demoChat: { from: 'user' | 'merchant'; text: string; hoursAgo: number }[] = [
  { from: 'user', text: '您好，我想咨询一下房屋租赁合同的审查，大概需要多久？', hoursAgo: 26 },
  { from: 'merchant', text: '您好！5页以内的合同一般2个工作日内给出审查意见，您可以先把合同发给我们看看。', hoursAgo: 25.9 },
  { from: 'user', text: '好的，我整理一下今天发给您。', hoursAgo: 25.5 },
]

// The group is made with the last desk member, so bringing in the one offered first still makes a
// new group.
const demoGroup: { from: 'user' | 'merchant' | 'desk'; text: string; hoursAgo: number }[] = [
  { from: 'desk', text: '您好，我是客服小周，已加入会话为您协助。', hoursAgo: 20 },
  { from: 'user', text: '合同已经发给店铺了，想确认一下审查费用是否包含修改建议？', hoursAgo: 19.8 },
  { from: 'merchant', text: '包含的，审查意见里会逐条给出修改建议。', hoursAgo: 19.5 },
  { from: 'desk', text: '平台担保交易，服务开始前可全额退款，请放心下单。', hoursAgo: 19.4 },
]

export async function seedChat(db: Db, now: number, people: { user: number; merchant: number }): Promise<void> {
  const desk: number[] = []
  for (const d of extraDeskMembers) {
    const row = await db
      .insertInto('users')
      .values({ mobile: d.mobile, nickname: d.nickname, avatar: d.avatar, city_id: 0, created_at: now - 90 * 24 * HOUR })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('user_roles').values({ user_id: row.id, role: 'service_desk', status: 1, created_at: now }).execute()
    desk.push(row.id)
  }
  const store = await db.selectFrom('stores').select(['id', 'name', 'logo']).where('user_id', '=', people.merchant).executeTakeFirstOrThrow()
  const [a, b] = people.user < people.merchant ? [people.user, people.merchant] : [people.merchant, people.user]
  const started = now - demoChat[0].hoursAgo * HOUR
  const conv = await db
    .insertInto('chat_conversations')
    .values({ kind: 'user', pair_key: `${a}:${b}`, origin_id: null, desk_id: null, created_at: started })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lastId = await writeMessages(db, conv.id, demoChat, people, now)
  await db
    .insertInto('chat_members')
    .values([
      // The user found the store from its page, so knows it by the store's id.
      { conversation_id: conv.id, user_id: people.user, peer_alias: `${store.id}||user`, last_read_id: lastId, joined_at: started },
      { conversation_id: conv.id, user_id: people.merchant, peer_alias: `${people.user}||user`, last_read_id: lastId, joined_at: started },
    ])
    .execute()
  const helper = desk[desk.length - 1]
  const sender = { user: people.user, merchant: people.merchant, desk: helper }
  const groupStarted = now - demoGroup[0].hoursAgo * HOUR
  const group = await db
    .insertInto('chat_conversations')
    .values({ kind: 'group', pair_key: null, name: `${store.name}·客服协助`, avatar: store.logo, origin_id: conv.id, desk_id: helper, created_at: groupStarted })
    .returning('id')
    .executeTakeFirstOrThrow()
  const groupLast = await writeMessages(db, group.id, demoGroup, sender, now)
  await db
    .insertInto('chat_members')
    .values(Object.values(sender).map((user_id) => ({ conversation_id: group.id, user_id, peer_alias: `${group.id}||group`, last_read_id: groupLast, joined_at: groupStarted })))
    .execute()
}

/** Writes a conversation's messages in order and marks the last one as the conversation's; answers its id. */
async function writeMessages<K extends string>(db: Db, conversationId: number, messages: { from: K; text: string; hoursAgo: number }[], sender: Record<K, number>, now: number): Promise<number> {
  let lastId = 0
  let lastAt = 0
  for (const m of messages) {
    lastAt = now - m.hoursAgo * HOUR
    const row = await db.insertInto('chat_messages').values({ conversation_id: conversationId, sender_id: sender[m.from], content: m.text, created_at: lastAt }).returning('id').executeTakeFirstOrThrow()
    lastId = row.id
  }
  await db.updateTable('chat_conversations').set({ last_message_id: lastId, last_at: lastAt }).where('id', '=', conversationId).execute()
  return lastId
}
