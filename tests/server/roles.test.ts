/*
 * Drives the server through its HTTP routes for joining as a lawyer, company membership and
 * operation centres. Client calls go through `h.call` with the token that `h.login` returned,
 * while staff decisions go through a cookie session on the admin routes. Where the reply alone
 * can't prove the result, the tests read the database. Order matters within a test: an application
 * must exist before staff can act on it, and an order must be paid in the sandbox before
 * membership or an operator application begins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/api'
import { YEAR_MS } from '../../server/domain/membership'
import { includedIds as SVC } from '../../server/seed/roles'
import { harness, parseReply, type Harness } from './harness'

/**
 * Replaced before each test and closed after it, so orders, roles and clock changes made through
 * one harness are not carried on to the next. Helpers read it when called, which is why they can
 * be declared before it has a value.
 */
let h: Harness
beforeEach(async () => {
  h = await harness({ staffPassword: 'staff-secret' })
})
afterEach(() => h.close())

/**
 * Sent as the Host header and reused in the Origin header and in picture addresses, so that the
 * three agree.
 */
const HOST = 'localhost:80'
/**
 * The first eight bytes are the PNG signature. The 64 bytes after it are plain filler with no PNG
 * chunks, so this can stand for an upload by its type but can't be decoded as an image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/**
 * Uploads the small PNG as the token's user and returns its full address, ready for a form field
 * such as `card_image` or `license`.
 */
async function picture(token: string): Promise<string> {
  const b = '----roles-boundary'
  // Multipart needs CRLF line ends, an empty line between part headers and bytes, and a last
  // boundary with two more dashes. The parts are joined as buffers because turning the PNG bytes
  // into a string would corrupt them.
  const payload = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${b}--\r\n`)])
  const res = parseReply(await h.app.inject({ method: 'POST', url: endpoints.upload, headers: { 'content-type': `multipart/form-data; boundary=${b}`, host: HOST, token }, payload }))
  // The reply holds a path only, so the host of the upload is put before it. The form check
  // refuses a picture on a foreign host, as the "certificate from elsewhere" case shows.
  return `http://${HOST}${(res.data as { url: string }).url}`
}

/**
 * Logs in as staff once and returns two helpers bound to that session: `act` decides on a row,
 * `rows` lists a queue. The password must equal the one given to the harness in `beforeEach`.
 */
async function staff() {
  const login = await h.app.inject({ method: 'POST', url: '/admin/login', headers: { origin: `http://${HOST}`, host: HOST }, payload: { password: 'staff-secret' } })
  // Keeps just the `name=value` part; attributes such as Path or HttpOnly belong to Set-Cookie and
  // are not sent back.
  const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0]
  const queues = async () =>
    (await h.app.inject({ method: 'GET', url: '/admin/api/queues', headers: { cookie, host: HOST } })).json() as { data: { csrf: string; queues: { key: string; rows: { id: number; cells: string[] }[] }[] } }
  const act = async (queue: string, action: string, id: number, fields: Record<string, string> = {}) => {
    // The token comes with the queues reply, so each action reads the queues first and sends it
    // back in the `x-staff-csrf` header.
    const csrf = (await queues()).data.csrf
    return (await h.app.inject({ method: 'POST', url: '/admin/api/act', headers: { cookie, origin: `http://${HOST}`, host: HOST, 'x-staff-csrf': csrf }, payload: { queue, action, id, fields } })).json() as { code: number; msg: string }
  }
  // An unknown queue key gives an empty list, not an error, so a misspelt key shows up as a
  // missing row in the test.
  const rows = async (key: string) => (await queues()).data.queues.find((q) => q.key === key)?.rows ?? []
  return { act, rows }
}

/**
 * Pays an order in two steps: `payfor` answers with a query string, and the `trade_no` in it is
 * what the notify route needs to report the payment. Neither reply is checked here, so a failed
 * payment surfaces in the caller's next assertion.
 */
async function paySandbox(orderId: number, token: string): Promise<void> {
  const text = (await h.call('payfor', { order_id: orderId, pay_type: 'alipay' }, token)).data as string
  await h.call('/sandbox/pay/notify', { trade_no: new URLSearchParams(text).get('trade_no') ?? '', result: 'paid' })
}

/**
 * A form that is valid except for `skilled`, which callers must fill in, since a lawyer without a
 * skill is refused. The region ids form one path, 972 over 973 over 976, which the lawyer centre
 * later shows as 浙江省, 杭州市, 西湖区. Each call uploads a new picture for the token's user.
 */
const lawyerForm = async (token: string) => ({
  type: 1,
  name: '吴律师',
  gender: '男',
  mobile: '13912340000',
  card_number: '13301202010123456',
  card_image: await picture(token),
  merch_name: '之江律师事务所',
  province: 972,
  city: 973,
  area: 976,
  merch_address: '西湖区文三路1号',
  working_time: '2015-09-01',
  skilled: '',
})

describe('lawyer applications', () => {
  // Follows `identity.lawyer` through its values: 0 while waiting, -1 after a rejection, 1 once
  // approved. The value 2, seen here on `applets`, stands for a role without an application.
  it('refuses a second application while one is under way; staff reject with a reason, then approve a new one', async () => {
    const { token, id } = await h.login('13912345678')
    const skills = (await h.call('skills', {})).data as { id: number; nickname: string }[]
    expect(skills.length).toBeGreaterThan(2)
    // The third skill is put before the first on purpose: the check on the lawyer centre below can
    // then tell a kept order from one sorted by id.
    const form = { ...(await lawyerForm(token)), skilled: `${skills[2].id},${skills[0].id}` }
    expect(await h.call('become', form, token)).toMatchObject({ code: 1 })
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { lawyer: 0, applets: 2 } })
    expect(await h.call('become', form, token)).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' })
    // The refusal message alone would not show that nothing was stored, so the rows are counted
    // too.
    expect(await h.db.selectFrom('role_applications').select('id').where('user_id', '=', id).execute()).toHaveLength(1)

    const s = await staff()
    const [row] = await s.rows('applications')
    expect(row.cells).toContain('吴律师')
    // A rejection without a reason changes nothing: the same row can still be rejected on the next
    // line.
    expect(await s.act('applications', 'reject', row.id)).toMatchObject({ code: 0, msg: '请填写驳回原因' })
    expect(await s.act('applications', 'reject', row.id, { reason: '证书照片不清晰' })).toMatchObject({ code: 1 })
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { lawyer: -1 } })
    expect(await h.call('lawyercenter', {}, token)).toMatchObject({ code: 0 })

    // A rejected application no longer blocks a new one, unlike a waiting or an approved one.
    expect(await h.call('become', form, token)).toMatchObject({ code: 1 })
    // Read again, because the new application need not have the id of the rejected row.
    const [again] = await s.rows('applications')
    expect(await s.act('applications', 'approve', again.id)).toMatchObject({ code: 1 })
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { lawyer: 1 } })
    const center = (await h.call('lawyercenter', {}, token)).data as Record<string, unknown>
    expect(center).toMatchObject({ type: 1, name: '吴律师', province_text: '浙江省', city_text: '杭州市', area_text: '西湖区', merch_name: '之江律师事务所' })
    expect((center.skilled as { category: { id: number } }[]).map((x) => x.category.id)).toEqual([skills[2].id, skills[0].id])
    expect(await h.call('become', form, token)).toMatchObject({ code: 0, msg: '您已入驻，无需重复申请' })
  })

  // Each case spoils one field of an otherwise valid form, so the message expected can come from
  // that field alone. Area 2 does not lie under city 973, which breaks the region path.
  it.each([
    ['no type', { type: '' }, '请选择入驻类型'],
    ['no name', { name: '' }, '请填写姓名'],
    ['no certificate', { card_image: '' }, '请上传律师证书'],
    ['a certificate from elsewhere', { card_image: 'https://evil.test/x.png' }, '图片地址不正确'],
    ['a region that is no path', { area: 2 }, '请选择机构地址'],
    ['an unknown skill', { skilled: '99999' }, '擅长领域不正确'],
    ['no skill for a lawyer', { skilled: '' }, '请选择擅长领域'],
  ])('refuses %s and writes nothing', async (_name, change, msg) => {
    const { token, id } = await h.login('13912345678')
    const skills = (await h.call('skills', {})).data as { id: number }[]
    // `change` is spread last so that it wins over the valid skill; otherwise the case with no
    // skill would send a good form.
    expect(await h.call('become', { ...(await lawyerForm(token)), skilled: String(skills[0].id), ...change }, token)).toMatchObject({ code: 0, msg })
    expect(await h.db.selectFrom('user_roles').select('role').where('user_id', '=', id).execute()).toEqual([])
  })

  it('counts the demo lawyer\'s orders as the lawyer lists do and edits only the own profile', async () => {
    const { token } = await h.login('13800000003')
    const center = (await h.call('lawyercenter', { order_statistics: 1, statistics_status: [20, 21, 25, 35] }, token)).data as { order_statistics: Record<string, number>; id: number }
    for (const code of [20, 21, 25, 35]) {
      const list = (await h.call('orderlist3', { status: code, page: 1, page_size: 50 }, token)).data as { total: number }
      // The status code sits in both arrays so that a failure names the status whose count
      // differs.
      expect([code, center.order_statistics[`status_${code}`]]).toEqual([code, list.total])
    }
    // Any lawyer but the caller's own will do; the name is kept to prove below that the row was
    // not touched.
    const other = await h.db.selectFrom('lawyers').select(['id', 'name']).where('id', '!=', center.id).orderBy('id').executeTakeFirstOrThrow()
    // The foreign id is ignored rather than refused: the reply is code 1, the other lawyer keeps
    // the name, and the caller's own profile takes 改名. An empty `skilled` passes here, though an
    // application needs one.
    expect(await h.call('setlawyerperson', { id: other.id, name: '改名', gender: 2, skilled: '' }, token)).toMatchObject({ code: 1 })
    expect((await h.db.selectFrom('lawyers').select('name').where('id', '=', other.id).executeTakeFirstOrThrow()).name).toBe(other.name)
    expect((await h.call('lawyercenter', {}, token)).data).toMatchObject({ name: '改名', user: { gender: 2 } })
    // City 2 is not in province 972, so an edit must keep the region path whole just as an
    // application must.
    expect(await h.call('setlawyerperson', { province: 972, city: 2, area: 976 }, token)).toMatchObject({ code: 0, msg: '请选择机构地址' })
    expect(await h.call('setlawyerperson', {}, (await h.login('13912345678')).token)).toMatchObject({ code: 0, msg: '您还不是入驻律师' })
  })
})

describe('membership', () => {
  // Two values move separately here. `status` goes from 1 to 2 when the membership is paid, while
  // `authent_status` goes from -1 (nothing sent) to 0 (waiting) to -2 (rejected), and paying does
  // not change it.
  it('opens a level in the sandbox, is asked to certify, certifies, and uses a counted service until it runs out', async () => {
    const { token } = await h.login('13912345678')
    expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ status: 1, authent_status: -1 })
    const levels = (await h.call('levellist', {})).data as { id: number; level: number }[]
    expect(levels[0].id).toBe(22)
    expect((await h.call('getlevelservice', { level_id: 22, type: 1 })).data).toContainEqual(expect.objectContaining({ number: 3, service: expect.objectContaining({ name: '合同审查', type: 1 }) }))
    expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.review }, token)).toMatchObject({ code: 0, msg: '请先开通企业会员' })

    const order = (await h.call('openvip', { level_id: 22, type: 1, store_id: 0 }, token)).data as { id: number; order_price: number }
    expect(order.order_price).toBe(2980)
    await paySandbox(order.id, token)
    expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ status: 2, member_text: 1, authent_status: -1 })
    const me = (await h.call('postuserinfo', { token }, token)).data as { member: { validity: string; kefu: unknown[] }; identity: { member: number } }
    expect(me.identity.member).toBe(1)
    expect(me.member.kefu.length).toBeGreaterThan(0)
    // Payment alone takes a membership order to status 50; no later step by user or staff is
    // needed.
    expect((await h.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(50)

    // The new user's id is not 1, so naming that id asks to certify somebody else.
    expect(await h.call('enterpriseauthen', { user_id: 1, name: '之江科技' }, token)).toMatchObject({ code: 0, msg: '只能认证自己的企业' })
    expect(await h.call('enterpriseauthen', { name: '之江科技' }, token)).toMatchObject({ code: 0, msg: '请填写企业联系人' })
    const cert = { name: '之江科技', contact: '吴总', mobile: '0571-8888', province: 972, city: 973, area: 976, address: '文三路2号', license: await picture(token) }
    expect(await h.call('enterpriseauthen', cert, token)).toMatchObject({ code: 1 })
    expect(await h.call('enterpriseauthen', cert, token)).toMatchObject({ code: 0, msg: '认证审核中，请耐心等待' })
    expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ authent_status: 0 })
    const s = await staff()
    const me2 = (await h.call('postuserinfo', { token }, token)).data as { userinfo: { id: number } }
    // This queue is acted on by user id, not by the id of a certification record, which is why the
    // id is read from the profile first.
    expect(await s.act('certifications', 'reject', me2.userinfo.id, { reason: '执照模糊' })).toMatchObject({ code: 1 })
    expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ authent_status: -2 })
    // A rejection opens the way for the same certificate to be sent again, while a waiting one
    // blocks it.
    expect(await h.call('enterpriseauthen', cert, token)).toMatchObject({ code: 1 })
    expect(await s.act('certifications', 'approve', me2.userinfo.id)).toMatchObject({ code: 1 })
    expect((await h.call('enterprisedetail', {}, token)).data).toMatchObject({ name: '之江科技', province: { name: '浙江省' }, city: { name: '杭州市' }, area: { name: '西湖区' } })

    // Gives undefined when the service is not in the user's list, so a missing service can't pass
    // for a count of 0.
    const uses = async () => ((await h.call('getuserservice', {}, token)).data as { service_id: number; number: number }[]).find((x) => x.service_id === SVC.letter)?.number
    expect(await uses()).toBe(1)
    // The level grants one use of this service: the first order takes the count from 1 to 0, and
    // the second is refused.
    expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.letter }, token)).toMatchObject({ code: 1 })
    expect(await uses()).toBe(0)
    expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.letter }, token)).toMatchObject({ code: 0, msg: '服务次数不足' })
    // a discounted service is ordered without a count
    expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.litigation }, token)).toMatchObject({ code: 1 })
    const list = (await h.call('orderlist', { target_type: 'member_service', status: 0, page: 1, page_size: 5 }, token)).data as { data: unknown[] }
    // Two orders went through, one for the letter and one for the litigation service. The order
    // refused before membership and the one refused for lack of uses left no row.
    expect(list.data).toHaveLength(2)
  })

  // Checking the count and lowering it must act as one step. If both requests could read 1 before
  // either wrote 0, there would be two orders for one use.
  it('two taps at once on the last use give one order', async () => {
    const { token, id } = await h.login('13800000005')
    await h.db.updateTable('user_services').set({ number: 1 }).where('user_id', '=', id).where('service_id', '=', SVC.review).execute()
    const orders = () => h.db.selectFrom('orders').select('id').where('user_id', '=', id).where('target_type', '=', 'member_service').where('target_id', '=', SVC.review).execute()
    // Compared with a starting number because the demo member may already hold orders for this
    // service.
    const before = (await orders()).length
    const answers = await Promise.all([1, 2].map(() => h.call('createorder', { order_type: 'member_service', target_id: SVC.review }, token)))
    // Sorted because either request may win; what matters is one success and one refusal.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(await orders()).toHaveLength(before + 1)
  })

  it('gives a cancelled service order its use back once, also when two cancels race, and a discounted one nothing', async () => {
    const { token } = await h.login('13800000005')
    const left = async (serviceId: number) => ((await h.call('getuserservice', {}, token)).data as { service_id: number; number: number }[]).find((x) => x.service_id === serviceId)?.number
    // The first service is counted, the second is discounted and has no count to give back, so a
    // refund applied to every service alike would show on the second.
    for (const serviceId of [SVC.consult, SVC.litigation]) {
      const before = await left(serviceId)
      const order = ((await h.call('createorder', { order_type: 'member_service', target_id: serviceId }, token)).data as { id: number }).id
      // Both cancels start before either is awaited. If each gave the use back, the counted
      // service would end one above `before`.
      const cancels = await Promise.all([1, 2].map(() => h.call('useroperationorder', { id: order, event: 'user_cancel_order' }, token)))
      expect(cancels.map((c) => c.code).sort(), `service ${serviceId}`).toEqual([0, 1])
      // A cancel that comes after the race is refused as well, and the check after it shows that
      // it returned no further use.
      expect(await h.call('useroperationorder', { id: order, event: 'user_cancel_order' }, token)).toMatchObject({ code: 0 })
      expect(await left(serviceId), `service ${serviceId}`).toBe(before)
    }
  })

  it('ends the member flag with the membership year, as vipstatus does', async () => {
    // Declared with `let` because the test logs in again after the clock has moved, and `member`
    // must then use the new token.
    let { token } = await h.login('13800000005')
    const member = async () => (await h.call('postuserinfo', { token }, token)).data as { identity: { member: number }; member?: unknown }
    expect((await member()).identity.member).toBe(1)
    const saved = h.clock.now
    const held = await h.db.selectFrom('memberships as m').innerJoin('users as u', 'u.id', 'm.user_id').select('m.expires_at').where('u.mobile', '=', '13800000005').executeTakeFirstOrThrow()
    // One millisecond past the stored expiry, the nearest moment at which the membership must have
    // ended.
    h.clock.now = Number(held.expires_at) + 1
    try {
      ;({ token } = await h.login('13800000005'))
      expect(await member()).toMatchObject({ identity: { member: 0 } })
      // The `member` details must be gone altogether, not just the flag set to 0.
      expect(await member()).not.toHaveProperty('member')
      expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ status: 1 })
      expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.consult }, token)).toMatchObject({ code: 0, msg: '请先开通企业会员' })
    } finally {
      // Put back even when an assertion fails, so that the moved clock does not outlast this
      // check.
      h.clock.now = saved
    }
  })

  // Type 1 opens, 2 renews and 3 upgrades. The demo member holds level 23, so asking for 23 or 22
  // as an upgrade is refused.
  it('renews a year onto the term, upgrades for the difference of the time left, and refuses the same or a lower level', async () => {
    const { token, id } = await h.login('13800000005')
    const before = await h.db.selectFrom('memberships').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow()
    expect(await h.call('openvip', { level_id: 24, type: 1 }, token)).toMatchObject({ code: 0, msg: '您已是会员，请续费或升级' })
    expect(await h.call('openvip', { level_id: 23, type: 3 }, token)).toMatchObject({ code: 0, msg: '只能升级到更高的等级' })
    expect(await h.call('openvip', { level_id: 22, type: 3 }, token)).toMatchObject({ code: 0, msg: '只能升级到更高的等级' })
    // Time left in milliseconds, the same unit as `YEAR_MS`, so the two can be divided below.
    const left = Number(before.expires_at) - h.clock.now
    const up = (await h.call('openvip', { level_id: 24, type: 3 }, token)).data as { id: number; order_price: number }
    // Prices here are in fen, the reply in yuan, hence the factor 100. The upgrade costs the
    // yearly difference of 400000 fen times the share of the year left, rounded up to a whole fen.
    // With half a year left that is 200000 fen, an `order_price` of 2000.
    expect(up.order_price * 100).toBe(Math.ceil(((998000 - 598000) * left) / YEAR_MS))
    await paySandbox(up.id, token)
    const upgraded = await h.db.selectFrom('memberships').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow()
    // An upgrade changes the level and leaves the expiry alone, since only the rest of the current
    // term was paid for.
    expect([upgraded.level_id, Number(upgraded.expires_at)]).toEqual([24, Number(before.expires_at)])
    // the upgrade keeps what was used: the demo member had used one of each counted service
    expect(((await h.call('getuserservice', {}, token)).data as { service_id: number; number: number }[]).find((s) => s.service_id === SVC.review)?.number).toBe(11)
    // Level 22 is sent on purpose: the price of 9980 is that of level 24, so a renewal follows the
    // level held and not the one asked for.
    const renew = (await h.call('openvip', { level_id: 22, type: 2 }, token)).data as { id: number; order_price: number }
    expect(renew.order_price).toBe(9980)
    await paySandbox(renew.id, token)
    // The year is added to the old expiry, not to the present moment, so renewing early loses no
    // time.
    expect(Number((await h.db.selectFrom('memberships').select('expires_at').where('user_id', '=', id).executeTakeFirstOrThrow()).expires_at)).toBe(Number(before.expires_at) + YEAR_MS)
  })
})

describe('operation centres and paid applications', () => {
  it('lists by keyword and city in pages of 7, and shows the figures of the operator\'s own city only', async () => {
    const all = (await h.call('operationlist', { kw: '', city: 0, page: 1, page_size: 7 })).data as { data: { name: string }[]; total: number }
    expect(all.data).toHaveLength(7)
    // Holds while the seed has 7 to 14 centres; with more, page 2 would be full and the sum would
    // no longer fit.
    expect(((await h.call('operationlist', { page: 2, page_size: 7 })).data as { data: unknown[] }).data).toHaveLength(all.total - 7)
    expect(((await h.call('operationlist', { kw: '杭州', page: 1 })).data as { data: { name: string }[] }).data.map((c) => c.name)).toEqual(['杭州运营中心'])
    // In an SQL LIKE pattern a bare percent sign matches everything. The empty result shows that
    // it is searched for as an ordinary character.
    expect(((await h.call('operationlist', { kw: '%', page: 1 })).data as { data: unknown[] }).data).toEqual([])
    expect(((await h.call('operationlist', { city: 2, page: 1 })).data as { data: { name: string }[] }).data.map((c) => c.name)).toEqual(['北京运营中心'])

    const op = await h.login('13800000006')
    const info = (await h.call('operateinfo', {}, op.token)).data as Record<string, unknown>
    const centre = await h.db.selectFrom('operation_centres').select('city_id').where('user_id', '=', op.id).executeTakeFirstOrThrow()
    // Works out the expected figure on its own: paid orders of stores in the operator's city,
    // leaving out status 51. Counting the orders of every city would make the comparison below
    // fail.
    const paid = await h.db
      .selectFrom('orders as o')
      .innerJoin('stores as s', 's.id', 'o.store_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('s.city_id', '=', centre.city_id)
      .where('o.pay_time', '>', 0)
      .where('o.status', '!=', 51)
      .executeTakeFirstOrThrow()
    expect(info).toMatchObject({ name: '杭州运营中心', order_count: Number(paid.n), company_member: 1 })
    expect((info.agent_count as { total: number }).total).toBeGreaterThan(0)
    // A user without a centre gets null data.
    expect((await h.call('operateinfo', {}, (await h.login('13800000001')).token)).data).toBeNull()
  })

  // There is no form for this role. The unpaid order leaves `identity.operate` at 2, payment moves
  // it to 0 and puts a row in the staff queue, and approval makes it 1.
  it('a paid operator licence starts the application, and staff approval opens the centre', async () => {
    const { token } = await h.login('13912345678')
    expect((await h.call('lawyerprice', { type: 'operate' })).data).toMatchObject({ open_shop_fee: 98, article: { content: expect.stringContaining('运营中心') } })
    const order = (await h.call('createorder', { order_type: 'open_city_operator', target_id: 0, quantity: 1 }, token)).data as { id: number }
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { operate: 2 } })
    await paySandbox(order.id, token)
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { operate: 0 } })
    const s = await staff()
    // Found by its role text, since the queue can hold applications for other roles too.
    const row = (await s.rows('applications')).find((r) => r.cells.includes('城市运营商'))!
    expect(await s.act('applications', 'approve', row.id)).toMatchObject({ code: 1 })
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { operate: 1 } })
    expect((await h.call('operateinfo', {}, token)).data).toMatchObject({ order_count: expect.any(Number) })
  })
})
