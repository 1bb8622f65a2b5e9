// Demo data for a fresh database: every role's account, stores and services, lawyers and
// experts, articles, banners, adverts, settings and notices. Runs once, on an empty database.
import { analyze, syncIds, type Db } from '../db'
import { cityIdByName } from '../domain/cities'
import { districtOf } from '../domain/regions'
import type { Role } from '../domain/users'
import { demoAccounts, serviceDeskAccount, type DemoRole } from './accounts'
import { articleCategories, articleContent, classroom, documents } from './articles'
import { serviceCategories, serviceContent, services, skillCategories, stores } from './catalogue'
import { seedDiscovery } from './discovery'
import { lawyers } from './people'
import { seedWechat } from './wechat'
import { seedOrders } from './orders'
import { seedStores } from './stores'
import { seedRoles } from './roles'
import { seedChat } from './chat'

const DAY = 24 * 3600 * 1000
/**
 * Two-digit form used in the picture names: 7 gives '07', 32 stays '32'. The readers' mobiles rely
 * on it too, as the fixed width keeps those numbers at eleven digits.
 */
const nn = (n: number): string => String(n).padStart(2, '0')

/**
 * Demo roles and stored roles use different names, such as merchant and 'agent'. Null stands for
 * an ordinary user, who gets no role row. The Record type makes the compiler ask for an entry when
 * a demo role is added.
 */
const roleOf: Record<DemoRole, Role | null> = {
  user: null,
  merchant: 'agent',
  lawyer: 'lawyer',
  expert: 'expert',
  member: 'member',
  operator: 'operate',
}

/** People who liked articles; they make the like counts real records. */
const readers = ['林小雨', '陈浩', '王芳', '刘洋', '杨帆', '赵磊', '黄婷', '周杰', '吴敏', '徐静', '孙伟', '马丽']

/**
 * Answers true when it has seeded and false when it found users and left the database alone. Any
 * single user counts as not empty, whatever the other tables hold.
 */
export async function seedIfEmpty(db: Db, now: number): Promise<boolean> {
  const users = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Number() also copes with a driver that hands the count back as a string.
  if (Number(users.n) > 0) return false
  // One transaction for everything, because the check above looks at users only. If a step failed
  // after the accounts were written outside a transaction, the next call would find users and
  // never complete the rest; after a rollback it starts from the beginning.
  await db.transaction().execute((trx) => seed(trx, now))
  // Called once the rows are committed. Tables such as stores, services and articles were filled
  // with ids chosen here. Users are not in the list, since their ids come from the database.
  await syncIds(db, ['stores', 'categories', 'services', 'lawyers', 'article_categories', 'articles', 'pact_categories', 'pacts', 'operation_centres'])
  await analyze(db)
  return true
}

/**
 * Runs on the transaction handle, so nothing here may reach for the outer connection. Rows go in
 * before the rows that refer to them: accounts, categories, stores, services, lawyers, articles
 * and likes, then the seeds of the other modules, which build on these ids.
 */
async function seed(db: Db, now: number): Promise<void> {
  // Mobile to user id for the accounts made through `user`. Lawyers, notices and the later seeds
  // find accounts here, so one inserted any other way would be unknown to them.
  const userIds = new Map<string, number>()
  // Finds or creates an account by mobile. A repeated number returns the first id and ignores the
  // other arguments: 13800000002 is created as the demo merchant in Hangzhou, and when store 1
  // names it as owner the same id comes back. Without an argument the city is 0.
  const user = async (mobile: string, nickname: string, avatar: string, city = 0): Promise<number> => {
    const known = userIds.get(mobile)
    if (known !== undefined) return known
    const row = await db
      .insertInto('users')
      .values({ mobile, nickname, avatar, city_id: city, created_at: now - 90 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow()
    userIds.set(mobile, row.id)
    return row.id
  }
  // Safe to repeat for the same pair, which does happen: the demo merchant receives 'agent' as an
  // account and again as the owner of store 1. The conflict clause turns the second insert into
  // nothing.
  const addRole = (userId: number, role: Role) =>
    db
      .insertInto('user_roles')
      .values({ user_id: userId, role, status: 1, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'role']).doNothing())
      .execute()

  const hangzhou = await cityIdByName(db, '杭州市')
  // Comes before the stores and lawyers, so that those rows attach to the demo accounts instead of
  // finding none.
  for (const a of demoAccounts) {
    const id = await user(a.mobile, a.nickname, a.avatar, hangzhou)
    const role = roleOf[a.role]
    if (role) await addRole(id, role)
  }
  const deskId = await user(serviceDeskAccount.mobile, serviceDeskAccount.nickname, serviceDeskAccount.avatar)
  await addRole(deskId, 'service_desk')

  // Categories
  await db
    .insertInto('categories')
    .values([
      ...serviceCategories.map((c, i) => ({
        id: c.id,
        kind: 'service' as const,
        parent_id: 0,
        name: c.name,
        nickname: c.nickname,
        image: `/seed/cover-${nn(c.id)}.png`,
        weigh: 100 - i,
      })),
      ...skillCategories.map((c, i) => ({ id: c.id, kind: 'skill' as const, parent_id: 0, name: c.name, nickname: c.nickname, image: '', weigh: 100 - i })),
    ])
    .execute()

  // Stores, their owners and services
  for (const s of stores) {
    // Looked up before the owner, because a newly created owner is placed in the store's city.
    const city = await cityIdByName(db, s.city)
    const owner = await user(s.owner.mobile, s.owner.nickname, s.owner.avatar, city)
    await addRole(owner, 'agent')
    await db
      .insertInto('stores')
      .values({
        id: s.id,
        user_id: owner,
        name: s.name,
        logo: `/seed/store-${nn(s.id)}.png`,
        mobile: s.mobile,
        city_id: city,
        address: s.address,
        description: s.description,
        score: s.score,
        created_at: now - 60 * DAY,
      })
      .execute()
  }
  // Ids are set by hand, counted from 1, so that other seeds can refer to them. Ages fall by a day
  // per row: the first service is 40 days old, the 32nd 9 days.
  await db
    .insertInto('services')
    .values(
      services.map((s, i) => {
        // covers are drawn per service, in this order; the gallery holds the cover alone, since
        // every other demo picture names something else
        const cover = `/seed/cover-${nn(i + 1)}.png`
        const gallery = [cover]
        return {
          id: i + 1,
          store_id: s.store,
          category_id: s.category,
          name: s.name,
          cover,
          images: JSON.stringify(gallery),
          price_fen: s.price * 100,
          sales: s.sales,
          content: serviceContent(s),
          is_hot: s.hot ? 1 : 0,
          weigh: 0,
          created_at: now - (40 - i) * DAY,
        }
      }),
    )
    .execute()

  // Lawyers and experts
  for (const [i, l] of lawyers.entries()) {
    // From the position, and also the key of the skill rows written just after the lawyer.
    const id = i + 1
    const avatar = `/seed/avatar-${nn(l.avatar)}.png`
    const city = await cityIdByName(db, l.city)
    // Needs the city id from the line above, since the district is looked up within that city.
    const region = districtOf(city, l.district)
    // Links a lawyer to an account only if the mobile is already in the map; it does not create
    // one. A lawyer without a mobile, or with an unknown one, is stored with a null user.
    const owner = l.mobile ? (userIds.get(l.mobile) ?? null) : null
    await db
      .insertInto('lawyers')
      .values({
        id,
        user_id: owner,
        type: l.type,
        name: l.name,
        avatar,
        card_image: l.type === 1 ? '/seed/licence-lawyer.png' : '/seed/licence-expert.png',
        mobile: l.mobile ?? '',
        merch_name: l.firm,
        working_years: l.years,
        city_id: city,
        province_id: region.province,
        area_id: region.area,
        merch_address: l.street,
        gender: l.gender,
        // plain text, as the profile form writes it; the detail page shows the fields as tags
        description: l.intro,
        is_push: l.push ? 1 : 0,
        weigh: 100 - i,
        created_at: now - 30 * DAY,
      })
      .execute()
    // Skills are written as service category numbers and moved into the skill range by adding 100,
    // the same offset skillCategories uses: 1 becomes 101.
    await db
      .insertInto('lawyer_skills')
      .values(l.skills.map((s) => ({ lawyer_id: id, category_id: 100 + s })))
      .execute()
  }

  // Articles: documents and classroom, with likes from a few readers
  await db
    .insertInto('article_categories')
    .values(articleCategories.map((c, i) => ({ id: c.id, parent_id: c.parent_id, title: c.title, weigh: 100 - i, listed: c.listed })))
    .execute()
  // Documents get fixed values, classroom articles get theirs from the position. Each classroom
  // article is 25 hours older than the one before, starting one day back, so both the date and the
  // time of day vary.
  await db
    .insertInto('articles')
    .values([
      ...documents.map((d) => ({
        id: d.id,
        category_id: d.category,
        title: d.title,
        image: '',
        author: d.author,
        content: articleContent(d),
        reading_volume: 0,
        forward_volume: 0,
        recommend: 0,
        created_at: now - 120 * DAY,
      })),
      ...classroom.map((a, i) => ({
        id: a.id,
        category_id: a.category,
        title: a.title,
        image: `/seed/article-${nn(i + 1)}.png`,
        author: a.author,
        content: articleContent(a),
        reading_volume: 3200 - i * 211,
        forward_volume: 40 - i * 3,
        recommend: a.recommend ? 1 : 0,
        created_at: now - (i + 1) * DAY - i * 3600 * 1000,
      })),
    ])
    .execute()
  // Mobiles run from 13700000001 to 13700000012 and the avatars cycle through 16 to 19. Two
  // questions of the discovery seed look up the third and sixth reader by number, so the order of
  // the names decides who asks them.
  const readerIds: number[] = []
  for (const [i, name] of readers.entries()) readerIds.push(await user(`137000000${nn(i + 1)}`, name, `/seed/avatar-${nn(16 + (i % 4))}.png`))
  // Article i is liked by the first (i * 5 + 7) % 12 readers: 7 for the first, 0 for the second, 5
  // for the third. As 5 and 12 share no factor, the twelve articles get each count from 0 to 11
  // once. Changing the number of readers changes the whole spread.
  const likes = classroom.flatMap((a, i) =>
    readerIds.slice(0, (i * 5 + 7) % readerIds.length).map((userId) => ({
      user_id: userId,
      target_type: 'article' as const,
      target_id: a.id,
      created_at: now - DAY,
    })),
  )
  if (likes.length) await db.insertInto('favorites').values(likes).execute()
  // Must follow the insert of the likes, because it stores their count at this moment. An article
  // without likes gets 0. Article likes added by a later step would need this update again.
  await db
    .updateTable('articles')
    .set((eb) => ({
      give_volume: eb
        .selectFrom('favorites as f')
        .select((f) => f.fn.countAll<number>().as('n'))
        .where('f.target_type', '=', 'article')
        .whereRef('f.target_id', '=', 'articles.id'),
    }))
    .execute()

  // Home banners (navigation codes 7 service, 6 store, 5 article, 4 web page) and external services
  const banners: [string, number, string][] = [
    ['电话法律咨询 199元起', 7, '32'],
    ['华信法律服务 · 婚姻家事专家', 6, '1'],
    ['离婚时房产怎么分', 5, '101'],
    ['国家法律法规数据库', 4, 'https://flk.npc.gov.cn/'],
  ]
  const external: [string, string][] = [
    ['国家法律法规数据库', 'https://flk.npc.gov.cn/'],
    ['中国裁判文书网', 'https://wenshu.court.gov.cn/'],
    ['企业信用信息公示', 'https://www.gsxt.gov.cn/'],
    ['中国执行信息公开网', 'https://zxgk.court.gov.cn/'],
    ['中国法律服务网', 'https://www.12348.gov.cn/'],
    ['中国商标网', 'https://sbj.cnipa.gov.cn/'],
  ]
  // nav_type separates the two groups, 2 for banners and 3 for external services, and weights
  // start at 100 in each. The external pictures begin at cover-33.png, right after the 32 service
  // covers, so a 33rd service would share a picture with the first of them.
  await db
    .insertInto('nav_entries')
    .values([
      ...banners.map(([title, type, target], i) => ({ nav_type: 2, title, image: `/seed/banner-${nn(i + 1)}.png`, type, target, weigh: 100 - i })),
      ...external.map(([title, url], i) => ({ nav_type: 3, title, image: `/seed/cover-${nn(33 + i)}.png`, type: 4, target: url, weigh: 100 - i })),
    ])
    .execute()

  // Adverts placed among the hot services
  const adverts: [number, string][] = [
    [7, '6'],
    [6, '3'],
    [5, '102'],
    [3, 'pages/index/entrust?index=wt'],
  ]
  // Targets are strings, since the column holds ids as well as a page path with its query.
  await db
    .insertInto('advertisements')
    .values(adverts.map(([type, target], i) => ({ image: `/seed/adv-${nn(i + 1)}.png`, type, target, city_id: null, weigh: 100 - i, created_at: now })))
    .execute()

  // Settings the app reads
  await db
    .insertInto('config')
    .values([
      { name: 'folk_110', value: '400-110-1100', title: '民间110热线', is_public: 1 },
      { name: 'judgment_document', value: 'https://wenshu.court.gov.cn/', title: '裁判文书网', is_public: 1 },
    ])
    .execute()

  // System notices for every demo account; order notices come from the seeded orders' events,
  // so only those who took part in an order hear of it, and each notice opens its order.
  await db
    .insertInto('notices')
    .values(
      demoAccounts.flatMap((a) => {
        // The cast holds because the loop at the top created each demo account through `user`.
        const id = userIds.get(a.mobile) as number
        // The welcome notice is stored as read and the announcement as unread, so both states can
        // be seen.
        return [
          { user_id: id, kind: 'system' as const, title: '欢迎加入', content: '欢迎加入Merivo法律服务平台，找律师、办业务、学法律，一站搞定。', is_read: 1, created_at: now - 7 * DAY },
          { user_id: id, kind: 'system' as const, title: '平台公告', content: '春节期间客服服务时间调整为每日9:00-18:00，订单服务照常进行。', is_read: 0, created_at: now - 2 * DAY },
        ]
      }),
    )
    .execute()

  // Placed after the articles because it looks up readers as well as demo accounts, and after the
  // services because it moves some of them to other categories.
  await seedDiscovery(db, now)
  await seedWechat(db, userIds, now)
  await seedOrders(db, now)
  await seedRoles(db, userIds, now)
  // Answers the user id of a demo role. The cast relies on the role having an entry in
  // demoAccounts, as the merchant and the user asked for below do.
  const demo = (role: DemoRole) => userIds.get(demoAccounts.find((a) => a.role === role)?.mobile ?? '') as number
  // The merchant's distribution team: two people it brought in, one of whom brought in a third.
  const teamFirst = await user('13800000021', '刘佳', '/seed/avatar-12.png', hangzhou)
  const teamSecond = await user('13800000022', '孙浩', '/seed/avatar-13.png', hangzhou)
  const teamThird = await user('13800000023', '周婷', '/seed/avatar-14.png', hangzhou)
  // Referrers are set once the accounts exist, because `user` does not take one. The result is two
  // levels deep: the merchant referred the first and second, and the first referred the third.
  await db.updateTable('users').set({ referrer_id: demo('merchant') }).where('id', 'in', [teamFirst, teamSecond]).execute()
  await db.updateTable('users').set({ referrer_id: teamFirst }).where('id', '=', teamThird).execute()
  await seedStores(db, now)
  // Needs the merchant's store, which it finds by owner to name the group and to address the
  // conversation.
  await seedChat(db, now, { user: demo('user'), merchant: demo('merchant') })
}
