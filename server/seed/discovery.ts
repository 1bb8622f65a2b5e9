// Demo data of discovery: second-level service categories, contract templates, questions with
// lawyers' answers, hot keywords, and the demo user's search history and collections.
import type { Db } from '../db'
import { contracts, pactCategories } from './contracts'

const HOUR = 3600 * 1000
/**
 * Both spans are in milliseconds (a day is 86,400,000), so the `now` passed in has to be an epoch
 * time in milliseconds too.
 */
const DAY = 24 * HOUR

/**
 * Second-level categories and the demo services (by id) that move under them: every service
 * category has some, so a service can be published under each, and every demo service sits in one.
 */
const secondLevel: { id: number; parent: number; name: string; services: number[] }[] = [
  { id: 201, parent: 1, name: '离婚纠纷', services: [1, 29] },
  { id: 202, parent: 1, name: '婚前婚后财产', services: [2] },
  { id: 203, parent: 1, name: '继承与抚养', services: [24, 30] },
  { id: 211, parent: 3, name: '合同审查', services: [3] },
  { id: 212, parent: 3, name: '合同起草', services: [20] },
  { id: 213, parent: 3, name: '合同纠纷代理', services: [19] },
  { id: 214, parent: 3, name: '法律咨询', services: [32] },
  { id: 221, parent: 8, name: '房屋买卖', services: [25] },
  { id: 222, parent: 8, name: '房屋租赁', services: [26] },
  { id: 223, parent: 8, name: '拆迁补偿', services: [27] },
  { id: 224, parent: 8, name: '商品房交付', services: [28] },
  { id: 231, parent: 2, name: '劳动仲裁', services: [13] },
  { id: 232, parent: 2, name: '工伤赔偿', services: [14] },
  { id: 233, parent: 2, name: '经济补偿', services: [16] },
  { id: 234, parent: 2, name: '用工合规', services: [15] },
  { id: 241, parent: 4, name: '常年法律顾问', services: [5, 6] },
  { id: 242, parent: 4, name: '股权架构', services: [7] },
  { id: 243, parent: 4, name: '公司设立', services: [8] },
  { id: 251, parent: 5, name: '商标', services: [9, 12] },
  { id: 252, parent: 5, name: '专利', services: [10] },
  { id: 253, parent: 5, name: '著作权', services: [11] },
  { id: 261, parent: 6, name: '债务催收', services: [4, 17] },
  { id: 262, parent: 6, name: '民间借贷', services: [18] },
  { id: 263, parent: 6, name: '欠款诉讼', services: [31] },
  { id: 271, parent: 7, name: '刑事会见', services: [21] },
  { id: 272, parent: 7, name: '取保候审', services: [22] },
  { id: 273, parent: 7, name: '刑事辩护', services: [23] },
]

/**
 * Pairs of keyword and search count, highest count first. The position matters as well: it becomes
 * the age of the row's updated_at when the list is inserted.
 */
const hotKeywords: [string, number][] = [
  ['离婚', 86],
  ['合同审查', 64],
  ['劳动仲裁', 51],
  ['律师事务所', 40],
  ['商标注册', 37],
  ['取保候审', 29],
  ['律师函', 22],
  ['房屋租赁', 18],
]

/**
 * Expects the users, services and lawyers to be in the database already. A missing user makes the
 * lookup by mobile throw, but a missing service goes unnoticed, because an update that matches no
 * row still succeeds.
 */
export async function seedDiscovery(db: Db, now: number): Promise<void> {
  // The parent comes from its own field and can't be read off the id: 211 sits under category 3
  // and 221 under 8. Weights fall with the list position, from 50 for the first entry to 24 for
  // the 27th, so moving an entry changes its weight.
  await db
    .insertInto('categories')
    .values(secondLevel.map((c, i) => ({ id: c.id, kind: 'service' as const, parent_id: c.parent, name: c.name, nickname: c.name, weigh: 50 - i })))
    .execute()
  // Runs after the insert above, so no service points at a category that isn't there yet. A
  // service id listed under two categories would end up in the later one.
  for (const c of secondLevel) await db.updateTable('services').set({ category_id: c.id }).where('id', 'in', c.services).execute()

  await db
    .insertInto('pact_categories')
    .values(pactCategories.map((c, i) => ({ id: c.id, parent_id: c.parent_id, name: c.name, weigh: 100 - i })))
    .execute()
  // The picture follows the position in the list, not the contract's id: the first contract gets
  // pact-01.png and the tenth pact-10.png. Inserting a contract in the middle shifts the pictures
  // and weights of those after it.
  await db
    .insertInto('pacts')
    .values(
      contracts.map((c, i) => ({
        id: c.id,
        category_id: c.category,
        name: c.title,
        image: `/seed/pact-${String(i + 1).padStart(2, '0')}.png`,
        file: c.file,
        download: c.download,
        weigh: 100 - i,
        created_at: now - 30 * DAY,
      })),
    )
    .execute()

  // Answers a users id, not a lawyers id; the answers below need both, and the map of
  // professionals translates between them.
  const byMobile = async (mobile: string): Promise<number> =>
    (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id
  const asker = await byMobile('13800000001')
  const lawyer = await byMobile('13800000003')
  const expert = await byMobile('13800000004')
  // A question is about a service, or asked of a store itself.
  const questions: { service?: number; store?: number; by: number; categories: number[]; content: string; answers: [number, string][] }[] = [
    {
      service: 3,
      by: asker,
      categories: [3],
      content: '公司让我签一份竞业限制协议，没有约定补偿金，这样的条款有效吗？',
      answers: [
        [lawyer, '竞业限制期间用人单位应按月给予经济补偿；未约定补偿的，劳动者履行了竞业限制义务后可以要求按离职前十二个月平均工资的30%支付。'],
        [expert, '建议签署前要求在协议中写明补偿标准和支付方式，并注意竞业限制期限最长不得超过二年。'],
        [lawyer, '如果单位超过三个月未支付补偿，劳动者可以请求解除竞业限制约定。'],
      ],
    },
    {
      service: 1,
      by: asker,
      categories: [1],
      content: '协议离婚时，婚后共同还贷的房子怎么分？',
      answers: [[lawyer, '婚后共同还贷部分及其对应的增值属于共同财产，一般由取得房屋的一方对另一方进行补偿，具体可协商确定。']],
    },
    { service: 3, by: await byMobile('13800000005'), categories: [3, 4], content: '采购合同里的违约金约定多少比较合适？', answers: [] },
    {
      service: 4,
      by: await byMobile('13700000003'),
      categories: [6],
      content: '朋友借了五万元一直拖着不还，发律师函有用吗？',
      answers: [[lawyer, '律师函能正式表明追讨态度并固定催收时间，很多借款人收到后会主动协商还款；对方仍不还的，可以凭借条和转账记录起诉。']],
    },
    {
      store: 1,
      by: await byMobile('13700000006'),
      categories: [1],
      content: '离婚财产分割的事想先到店里面谈，周末有律师在吗？',
      answers: [[lawyer, '可以预约到店面谈，周六上午有律师值班，建议提前一天在线咨询预约。']],
    },
  ]
  // Maps a user id to the id of that user's lawyers row. Rows without an account are filtered out
  // in the query, which is what makes the cast to number hold.
  const professionals = new Map(
    (await db.selectFrom('lawyers').select(['id', 'user_id']).where('user_id', 'is not', null).execute()).map((l) => [l.user_id as number, l.id]),
  )
  for (const [i, q] of questions.entries()) {
    // The first question is two days old and the fifth six days old, so the list runs from newest
    // to oldest.
    const asked = now - (i + 2) * DAY
    // The ids are wrapped in commas on both ends, so [3, 4] is stored as ",3,4,". Looking for
    // ",3," then finds category 3 without also matching 13 or 31.
    const row = await db
      .insertInto('problems')
      .values({ user_id: q.by, service_id: q.service ?? null, store_id: q.store ?? null, category_ids: `,${q.categories.join(',')},`, content: q.content, created_at: asked })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The question about the purchase contract has no answers, and an insert needs at least one
    // row.
    if (q.answers.length) {
      // For the first question the answers come from lawyer, expert, lawyer. The first two are
      // each the earliest by their author and carry a lawyers id; the third finds its author at
      // index 0 instead of 2 and gets null. Answers follow the question at one-hour steps, so they
      // sort in the order written and stay in the past.
      await db
        .insertInto('problem_answers')
        .values(
          q.answers.map(([by, content], k) => ({
            problem_id: row.id,
            user_id: by,
            // a professional's first answer is theirs; a later word of theirs on the same question is an addition
            lawyer_id: q.answers.findIndex(([first]) => first === by) === k ? (professionals.get(by) ?? null) : null,
            content,
            created_at: asked + (k + 1) * HOUR,
          })),
        )
        .execute()
    }
  }

  // The demo user's collections: three services of different stores and the store it buys from.
  const collected: ['service' | 'store', number][] = [
    ['service', 2],
    ['service', 9],
    ['service', 32],
    ['store', 1],
  ]
  // Ages grow with the position: the first service was collected one day ago, the store four days
  // ago.
  await db
    .insertInto('favorites')
    .values(collected.map(([target_type, target_id], i) => ({ user_id: asker, target_type, target_id, created_at: now - (i + 1) * DAY })))
    .execute()

  await db
    .insertInto('search_keywords')
    .values(hotKeywords.map(([keyword, count], i) => ({ keyword, count, updated_at: now - i * HOUR })))
    .execute()
  await db
    .insertInto('search_history')
    .values(['合同审查', '离婚协议'].map((keyword, i) => ({ user_id: asker, keyword, searched_at: now - (i + 1) * DAY })))
    .execute()
}
