// Demo data of the other roles: membership levels with their services, the demo enterprise's
// membership and certification, the lawyers' profile fields, the rules of the paid applications
// and the city operation centres (the demo operator's in Hangzhou).
import type { Db } from '../db'
import { cityIdByName } from '../domain/cities'
import { YEAR_MS } from '../domain/membership'
import { seedOrder, type Stage } from './orders'

const DAY = 24 * 3600 * 1000

/**
 * Keep these in ascending order: the position in the list, not the level field, picks the uses and
 * privileges of a level. The ids are what other rows refer to, and the demo membership names 23
 * directly. Prices are in yuan here and stored in fen, so 2980 becomes 298000.
 */
const levels = [
  { id: 22, level: 1, name: '银卡会员', yuan: 2980, color: '#8a96a3' },
  { id: 23, level: 2, name: '黄金卡会员', yuan: 5980, color: '#c9963f' },
  { id: 24, level: 3, name: '白金卡会员', yuan: 9980, color: '#5d6b8a' },
  { id: 25, level: 4, name: '钻石卡会员', yuan: 19800, color: '#2b3550' },
]
// Included services: [catalogue service id, name, icon, type (1 counted, 2 discount), uses per level 1..4, discount]
// The ids are the catalogue's services of that name: 合同审查（5页以内）, 电话法律咨询（30分钟）,
// 律师函代发 and 买卖合同纠纷代理, so a use is ordered as the service it stands for.
export const includedIds = { review: 3, consult: 32, letter: 4, litigation: 19 } as const
const included: [number, string, string, 1 | 2, number[], string][] = [
  [includedIds.review, '合同审查', 'svc-1', 1, [3, 6, 12, 24], ''],
  [includedIds.consult, '法律咨询', 'svc-2', 1, [5, 10, 20, 50], ''],
  [includedIds.letter, '律师函', 'svc-3', 1, [1, 2, 4, 8], ''],
  [includedIds.litigation, '诉讼代理', 'svc-4', 2, [0, 0, 0, 0], '9'],
]
/**
 * Ordered from the most widely given to the rarest, since a level receives the entries from the
 * start of the list up to its own position.
 */
const privileges: [string, string][] = [
  ['专属客服', 'priv-1'],
  ['优先派单', 'priv-2'],
  ['年度法律体检', 'priv-3'],
  ['企业培训', 'priv-4'],
]

const shopRules = '<p>一、开通店铺后可发布法律服务，平台为每笔订单指派律师。</p><p>二、店铺费用按个收取，审核通过后开通。</p><p>三、店铺须如实描述服务内容，不得虚假宣传。</p>'
/**
 * The text says the fee is counted by the day, which has to agree with the daily amount orders.ts
 * stores as open_city_operator_fee.
 */
const operateRules = '<p>一、城市运营中心负责本城市经纪人、企业会员与律师的拓展与服务。</p><p>二、授权费用按天计算，开通时缴纳首日费用，缴纳后由平台审核。</p><p>三、运营中心可查看本城市的成交金额与订单数。</p>'

/**
 * `userIds` maps a mobile number to a users id. Services and the demo lawyer must exist before
 * this runs, because the member's orders look them up and throw otherwise.
 */
export async function seedRoles(db: Db, userIds: Map<string, number>, now: number): Promise<void> {
  const icon = (name: string): string => `/assets/app/static/member/${name}.png`
  await db.insertInto('member_levels').values(levels.map((l) => ({ id: l.id, level: l.level, name: l.name, price_fen: l.yuan * 100, color: l.color, image: `/assets/app/static/member/card-${l.level}.png` }))).execute()
  // Kind 1 rows are included services with the uses for that level, kind 2 rows are privileges
  // without a service. The lowest level gets four services and one privilege, the highest four and
  // four, which makes 26 rows in all.
  await db
    .insertInto('level_services')
    .values(
      levels.flatMap((l, li) => [
        ...included.map(([service_id, name, pic, service_type, uses, discount]) => ({ level_id: l.id, kind: 1, service_id, name, icon: icon(pic), service_type, number: uses[li], discount })),
        ...privileges.slice(0, li + 1).map(([name, pic]) => ({ level_id: l.id, kind: 2, service_id: null, name, icon: icon(pic), service_type: 1, number: 0, discount: '' })),
      ]),
    )
    .execute()

  const member = userIds.get('13800000005')
  // Without the enterprise account the membership, its orders and the certification are skipped
  // together.
  if (member !== undefined) {
    // The membership began 60 days ago and its end is counted from that start, not from `now`. The
    // orders below are at most 40 days old, so they fall inside it.
    const starts = now - 60 * DAY
    await db.insertInto('memberships').values({ user_id: member, level_id: 23, starts_at: starts, expires_at: starts + YEAR_MS }).execute()
    // Index 1 is the gold level and must change together with level_id 23 above. Discount services
    // have no count and are left out. Contract review is granted 6 and has 5 left, consultation 10
    // and 9, the lawyer's letter 2 and 1.
    await db.insertInto('user_services').values(included.filter((s) => s[3] === 1).map(([service_id, , , , uses]) => ({ user_id: member, service_id, number: Math.max(0, uses[1] - 1), granted: uses[1] }))).execute()
    // The one use spent of each counted service, as the orders it placed: finished, being handled
    // by the demo lawyer, and waiting for a lawyer.
    const lawyer = await db.selectFrom('lawyers as l').innerJoin('users as u', 'u.id', 'l.user_id').select('l.id').where('u.mobile', '=', '13800000003').executeTakeFirstOrThrow()
    const used: [number, Stage, number][] = [[includedIds.review, 'finished', 40], [includedIds.consult, 'handling', 8], [includedIds.letter, 'assign', 1]]
    for (const [serviceId, stage, daysAgo] of used) {
      const service = await db.selectFrom('services').select(['id', 'name', 'price_fen', 'store_id']).where('id', '=', serviceId).executeTakeFirstOrThrow()
      // The member_service kind makes the order free and skips the payment, so the letter order
      // stops at waiting for a lawyer right after it is created.
      await seedOrder(db, { userId: member, lawyerId: lawyer.id, service, kind: 'member_service', stage, daysAgo, now })
    }
    // `||` also replaces a lookup result of 0, so the certificate then falls back to the fixed
    // city id 973.
    const hz = await cityIdByName(db, '杭州市')
    await db
      .insertInto('enterprise_certs')
      .values({ user_id: member, name: '杭州启明科技有限公司', contact: '周启明', mobile: '0571-88886666', province_id: 972, city_id: hz || 973, area_id: 976, address: '文三路90号东部软件园8号楼', license: '/seed/licence-business.png', status: 1, created_at: starts, reviewed_at: starts + DAY })
      .execute()
  }

  // Profile fields the registration form asks that the catalogue's lawyers lack.
  await db.updateTable('lawyers').set({ card_number: '11010201210000001', position: '合伙人', working_time: '2013-07-01' }).where('type', '=', 1).execute()
  // Updates by type rather than by person, so all experts share these values. The lawyers table
  // must be filled first, or nothing is changed and no error is raised.
  await db.updateTable('lawyers').set({ position: '研究员', skilled_text: '专利布局、技术转移、商标保护' }).where('type', '=', 2).execute()

  await db
    .insertInto('config')
    .values([
      { name: 'open_shop_rules', value: shopRules, title: '开通店铺规则', is_public: 1 },
      { name: 'open_city_operator_rules', value: operateRules, title: '城市运营商合同细则', is_public: 1 },
    ])
    .execute()

  // City, name, phone, address, "latitude,longitude" and score. Hangzhou has to stay first,
  // because the demo operator is attached by position.
  const centres: [string, string, string, string, string, number][] = [
    ['杭州市', '杭州运营中心', '0571-87001234', '西湖区文三路90号', '30.2799,120.1288', 4.9],
    ['北京市', '北京运营中心', '010-65001234', '朝阳区建国路88号', '39.9087,116.4716', 4.8],
    ['上海市', '上海运营中心', '021-63001234', '黄浦区南京东路100号', '31.2397,121.4846', 4.7],
    ['广州市', '广州运营中心', '020-83001234', '天河区天河路385号', '23.1372,113.3247', 4.6],
    ['深圳市', '深圳运营中心', '0755-82001234', '福田区深南大道6008号', '22.5431,114.0579', 4.8],
    ['成都市', '成都运营中心', '028-86001234', '锦江区红星路三段1号', '30.6574,104.0817', 4.5],
    ['武汉市', '武汉运营中心', '027-85001234', '江汉区解放大道690号', '30.5831,114.2733', 4.4],
    ['南京市', '南京运营中心', '025-84001234', '玄武区中山路18号', '32.0447,118.7851', 4.6],
    ['西安市', '西安运营中心', '029-87001234', '碑林区南大街1号', '34.2583,108.9470', 4.3],
  ]
  const operator = userIds.get('13800000006')
  for (const [i, [city, name, mobile, address, at, score]] of centres.entries()) {
    const [lat, lng] = at.split(',')
    // Centres after the first have no user, and neither has the first when the operator account is
    // missing. The coordinates stay strings after the split, so 108.9470 keeps its last zero.
    await db
      .insertInto('operation_centres')
      .values({ user_id: i === 0 ? (operator ?? null) : null, city_id: await cityIdByName(db, city), name, logo: `/seed/operate-${String(i + 1).padStart(2, '0')}.png`, mobile, score, address, lat, lng, created_at: now - (30 + i) * DAY })
      .execute()
  }
}
