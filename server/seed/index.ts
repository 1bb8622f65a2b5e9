// Demo data for a fresh database: every role's account, stores and services, lawyers and
// experts, articles, banners, adverts, settings and notices. Runs once, on an empty database.
import type { Db } from '../db'
import { cityIdByName } from '../domain/cities'
import type { Role } from '../domain/users'
import { demoAccounts, serviceDeskAccount, type DemoRole } from './accounts'
import { articleCategories, articleContent, classroom, documents } from './articles'
import { serviceCategories, serviceContent, services, skillCategories, stores } from './catalogue'
import { lawyers } from './people'

const DAY = 24 * 3600 * 1000
const nn = (n: number): string => String(n).padStart(2, '0')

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

export function seedIfEmpty(db: Db, now: number): boolean {
  const users = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  if (users > 0) return false
  db.transaction(() => seed(db, now))()
  return true
}

function seed(db: Db, now: number): void {
  const addUser = db.prepare(
    'INSERT INTO users (mobile, nickname, avatar, city_id, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const addRole = db.prepare('INSERT OR IGNORE INTO user_roles (user_id, role, status, created_at) VALUES (?, ?, 1, ?)')
  const userIds = new Map<string, number>()
  const user = (mobile: string, nickname: string, avatar: string, city = 0): number => {
    const known = userIds.get(mobile)
    if (known !== undefined) return known
    const id = Number(addUser.run(mobile, nickname, avatar, city, now - 90 * DAY).lastInsertRowid)
    userIds.set(mobile, id)
    return id
  }

  for (const a of demoAccounts) {
    const id = user(a.mobile, a.nickname, a.avatar, cityIdByName(db, '杭州市'))
    const role = roleOf[a.role]
    if (role) addRole.run(id, role, now)
  }
  const deskId = user(serviceDeskAccount.mobile, serviceDeskAccount.nickname, serviceDeskAccount.avatar)
  addRole.run(deskId, 'service_desk', now)

  // Categories
  const addCategory = db.prepare(
    'INSERT INTO categories (id, kind, parent_id, name, nickname, image, weigh) VALUES (?, ?, 0, ?, ?, ?, ?)',
  )
  serviceCategories.forEach((c, i) =>
    addCategory.run(c.id, 'service', c.name, c.nickname, `/seed/cover-${nn(c.id)}.png`, 100 - i),
  )
  skillCategories.forEach((c, i) => addCategory.run(c.id, 'skill', c.name, c.nickname, '', 100 - i))

  // Stores, their owners and services
  const addStore = db.prepare(
    `INSERT INTO stores (id, user_id, name, logo, mobile, city_id, address, description, score, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const s of stores) {
    const city = cityIdByName(db, s.city)
    const owner = user(s.owner.mobile, s.owner.nickname, s.owner.avatar, city)
    addRole.run(owner, 'agent', now)
    addStore.run(s.id, owner, s.name, `/seed/store-${nn(s.id)}.png`, s.mobile, city, s.address, s.description, s.score, now - 60 * DAY)
  }
  const addService = db.prepare(
    `INSERT INTO services (id, store_id, category_id, name, cover, images, price_fen, sales, content, is_hot, weigh, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  services.forEach((s, i) => {
    const id = i + 1
    // covers are drawn per service, in this order
    const cover = `/seed/cover-${nn(i + 1)}.png`
    const gallery = [cover, `/seed/article-${nn((i % 12) + 1)}.png`]
    addService.run(id, s.store, s.category, s.name, cover, JSON.stringify(gallery), s.price * 100, s.sales, serviceContent(s), s.hot ? 1 : 0, 0, now - (40 - i) * DAY)
  })

  // Lawyers and experts
  const addLawyer = db.prepare(
    `INSERT INTO lawyers (id, user_id, type, name, avatar, card_image, mobile, merch_name, working_years, city_id,
       description, is_push, weigh, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addSkill = db.prepare('INSERT INTO lawyer_skills (lawyer_id, category_id) VALUES (?, ?)')
  lawyers.forEach((l, i) => {
    const id = i + 1
    const avatar = `/seed/avatar-${nn(id)}.png`
    const owner = l.mobile ? (userIds.get(l.mobile) ?? null) : null
    const intro = `<p>${l.intro}</p><h3>执业领域</h3><ul>${l.skills.map((s) => `<li>${serviceCategories[s - 1].name}</li>`).join('')}</ul>`
    addLawyer.run(id, owner, l.type, l.name, avatar, avatar, l.mobile ?? '', l.firm, l.years, cityIdByName(db, l.city), intro, l.push ? 1 : 0, 100 - i, now - 30 * DAY)
    for (const s of l.skills) addSkill.run(id, 100 + s)
  })

  // Articles: documents and classroom, with likes from a few readers
  const addArticleCategory = db.prepare('INSERT INTO article_categories (id, parent_id, title, weigh, listed) VALUES (?, ?, ?, ?, ?)')
  articleCategories.forEach((c, i) => addArticleCategory.run(c.id, c.parent_id, c.title, 100 - i, c.listed))
  const addArticle = db.prepare(
    `INSERT INTO articles (id, category_id, title, image, author, content, reading_volume, forward_volume, recommend, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (const d of documents) addArticle.run(d.id, d.category, d.title, '', d.author, articleContent(d), 0, 0, 0, now - 120 * DAY)
  classroom.forEach((a, i) => {
    addArticle.run(a.id, a.category, a.title, `/seed/article-${nn(i + 1)}.png`, a.author, articleContent(a), 3200 - i * 211, 40 - i * 3, a.recommend ? 1 : 0, now - (i + 1) * DAY - i * 3600 * 1000)
  })
  const readerIds = readers.map((name, i) => user(`137000000${nn(i + 1)}`, name, `/seed/avatar-${nn(16 + (i % 4))}.png`))
  const addFavorite = db.prepare('INSERT INTO favorites (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)')
  classroom.forEach((a, i) => {
    const likes = (i * 5 + 7) % readerIds.length
    for (let r = 0; r < likes; r++) addFavorite.run(readerIds[r], 'article', a.id, now - DAY)
  })
  db.prepare(
    `UPDATE articles SET give_volume = (SELECT COUNT(*) FROM favorites f WHERE f.target_type = 'article' AND f.target_id = articles.id)`,
  ).run()

  // Home banners (navigation codes 7 service, 6 store, 5 article, 4 web page) and external services
  const addNav = db.prepare('INSERT INTO nav_entries (nav_type, title, image, type, target, weigh) VALUES (?, ?, ?, ?, ?, ?)')
  const banners: [string, number, string][] = [
    ['电话法律咨询 199元起', 7, '32'],
    ['华信法律服务 · 婚姻家事专家', 6, '1'],
    ['离婚时房产怎么分', 5, '101'],
    ['国家法律法规数据库', 4, 'https://flk.npc.gov.cn/'],
  ]
  banners.forEach(([title, type, target], i) => addNav.run(2, title, `/seed/banner-${nn(i + 1)}.png`, type, target, 100 - i))
  const external: [string, string][] = [
    ['国家法律法规数据库', 'https://flk.npc.gov.cn/'],
    ['中国裁判文书网', 'https://wenshu.court.gov.cn/'],
    ['企业信用信息公示', 'https://www.gsxt.gov.cn/'],
    ['中国执行信息公开网', 'https://zxgk.court.gov.cn/'],
    ['中国法律服务网', 'https://www.12348.gov.cn/'],
    ['中国商标网', 'https://sbj.cnipa.gov.cn/'],
  ]
  external.forEach(([title, url], i) => addNav.run(3, title, `/seed/cover-${nn(33 + i)}.png`, 4, url, 100 - i))

  // Adverts placed among the hot services
  const addAdvert = db.prepare('INSERT INTO advertisements (image, type, target, weigh, created_at) VALUES (?, ?, ?, ?, ?)')
  const adverts: [number, string][] = [
    [7, '6'],
    [6, '3'],
    [5, '102'],
    [3, 'pages/index/entrust?index=wt'],
  ]
  adverts.forEach(([type, target], i) => addAdvert.run(`/seed/adv-${nn(i + 1)}.png`, type, target, 100 - i, now))

  // Settings the app reads
  const addConfig = db.prepare('INSERT INTO config (name, value, title, is_public) VALUES (?, ?, ?, ?)')
  addConfig.run('folk_110', '400-110-1100', '民间110热线', 1)
  addConfig.run('judgment_document', 'https://wenshu.court.gov.cn/', '裁判文书网', 1)

  // Notices for every demo account
  const addNotice = db.prepare('INSERT INTO notices (user_id, kind, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  for (const a of demoAccounts) {
    const id = userIds.get(a.mobile) as number
    addNotice.run(id, 'system', '欢迎加入', '欢迎加入Merivo法律服务平台，找律师、办业务、学法律，一站搞定。', 1, now - 7 * DAY)
    addNotice.run(id, 'system', '平台公告', '春节期间客服服务时间调整为每日9:00-18:00，订单服务照常进行。', 0, now - 2 * DAY)
    addNotice.run(id, 'order', '订单提醒', '您的订单「合同审查（5页以内）」律师已接单，请留意服务进度。', 0, now - DAY)
  }
}
