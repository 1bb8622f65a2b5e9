/*
 * Drives the app's endpoints and staff pages in process, then checks both the replies and the rows
 * left in the database. Users log in through the harness and call endpoints with a token, while
 * staff log in separately and act on rows of their queues. Payment goes in two steps, first a
 * trade number for an order and then a notification for that number, and several tests change
 * state between the two. The harness variable is the one thing the helpers share, replaced before
 * each test, so a helper works only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '../../contract/endpoints'
import { YEAR_MS } from '../../server/domain/membership'
import { yuanText } from '../../server/domain/money'
import { includedIds as SVC } from '../../server/seed/roles'
import { harness, parseReply, type Harness } from './harness'

let h: Harness
// The password must equal the literal that the staff login helper sends, or the staff steps fail.
beforeEach(async () => {
  h = await harness({ staffPassword: 'staff-secret' })
})
// The arrow returns what close gives back, so vitest waits for it if it is a promise before the
// next test builds a new harness.
afterEach(() => h.close())

/**
 * Serves as host header, as the base of the staff origin header and as the base of uploaded
 * picture addresses, so that the three agree.
 */
const HOST = 'localhost:80'
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/**
 * Uploads a small picture as the token's user and returns its absolute address, made by putting
 * scheme and host before the path in the reply. Forms need a picture uploaded this way, because an
 * address from elsewhere is refused.
 */
async function picture(token: string): Promise<string> {
  const b = '----roles-boundary'
  // The multipart body is written by hand. Its boundary must match the one in the content-type
  // header, with two dashes before it and two more after the last. The parts are joined as buffers
  // because turning the picture bytes into a string would alter them.
  const payload = Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${b}--\r\n`)])
  const res = parseReply(await h.app.inject({ method: 'POST', url: endpoints.upload, headers: { 'content-type': `multipart/form-data; boundary=${b}`, host: HOST, token }, payload }))
  return `http://${HOST}${(res.data as { url: string }).url}`
}

/**
 * Logs in as staff once and returns two functions that share the session cookie. Both fetch the
 * queues afresh on use, so rows read after a user's action show its effect.
 */
async function staff() {
  const login = await h.app.inject({ method: 'POST', url: '/admin/login', headers: { origin: `http://${HOST}`, host: HOST }, payload: { password: 'staff-secret' } })
  // Keeps the name=value pair before the first semicolon; the attributes after it belong to the
  // response and must not go back in a cookie header.
  const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0]
  const queues = async () =>
    (await h.app.inject({ method: 'GET', url: '/admin/api/queues', headers: { cookie, host: HOST } })).json() as { data: { csrf: string; queues: { key: string; rows: { id: number; cells: string[] }[] }[] } }
  // The fields default to empty, which is how a test sends a rejection without a reason.
  const act = async (queue: string, action: string, id: number, fields: Record<string, string> = {}) => {
    // The csrf value is read from the queues reply just before the action and not kept from login,
    // so each action costs one extra request.
    const csrf = (await queues()).data.csrf
    return (await h.app.inject({ method: 'POST', url: '/admin/api/act', headers: { cookie, origin: `http://${HOST}`, host: HOST, 'x-staff-csrf': csrf }, payload: { queue, action, id, fields } })).json() as { code: number; msg: string }
  }
  // An unknown queue key gives an empty list and no error. A test that destructures the first row
  // then gets undefined and fails where it reads the row.
  const rows = async (key: string) => (await queues()).data.queues.find((q) => q.key === key)?.rows ?? []
  return { act, rows }
}

/**
 * Opens a payment for the order and picks the trade number out of the reply, which is text in
 * query-string form. Nothing is paid yet, so a test can change the order or membership before
 * notifying. A reply without a trade number gives an empty string.
 */
async function tradeOf(orderId: number, token: string): Promise<string> {
  const text = (await h.call('payfor', { order_id: orderId, pay_type: 'alipay' }, token)).data as string
  return new URLSearchParams(text).get('trade_no') ?? ''
}
/**
 * Wrapped in an arrow so that the harness is looked up at call time; when this line runs at load,
 * none has been assigned yet.
 */
const notify = (tradeNo: string) => h.notify(tradeNo)

/**
 * Opens and settles a payment in one go. The notification's reply is dropped, so a refused payment
 * shows only in the checks that follow; tests that expect a refusal notify by themselves.
 */
async function paySandbox(orderId: number, token: string): Promise<void> {
  await notify(await tradeOf(orderId, token))
}

/** Status of an order and of the payment with this trade number. */
async function outcome(orderId: number, tradeNo: string) {
  // Both lookups throw when the row is missing, so a wrong order id or trade number fails here and
  // is not mistaken for an unpaid order.
  const order = await h.db.selectFrom('orders').select(['status', 'pay_time']).where('id', '=', orderId).executeTakeFirstOrThrow()
  const payment = await h.db.selectFrom('payments').select('status').where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
  // Whether money was taken is read from the payment time and not from the status. A closed order
  // with payment time 0 therefore gives order 51 and paid false.
  return { order: order.status, paid: order.pay_time > 0, payment: payment.status }
}

/**
 * A form that is valid except for the skills, which are left empty for the test to fill in.
 * Callers spread it first and put their changes after it, since the later key wins. The ids 972,
 * 973 and 976 form one path, shown later as 浙江省, 杭州市, 西湖区.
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
  it('refuses a second application while one is under way; staff reject with a reason, then approve a new one', async () => {
    const { token, id } = await h.login('13912345678')
    const skills = (await h.call('skills', {})).data as { id: number; nickname: string }[]
    // The form below uses the first and the third skill, so at least three must exist.
    expect(skills.length).toBeGreaterThan(2)
    // The two skills are sent in the reverse of their listed order, so the check on the approved
    // profile proves that the applicant's order is kept.
    const form = { ...(await lawyerForm(token)), skilled: `${skills[2].id},${skills[0].id}` }
    expect(await h.call('become', form, token)).toMatchObject({ code: 1 })
    // The value per role is 2 when nothing was applied for, as with applets here, 0 while staff
    // have yet to decide, -1 after a rejection and 1 after approval.
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { lawyer: 0, applets: 2 } })
    expect(await h.call('become', form, token)).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' })
    // A single row shows that the refused second application stored nothing.
    expect(await h.db.selectFrom('role_applications').select('id').where('user_id', '=', id).execute()).toHaveLength(1)

    const s = await staff()
    const [row] = await s.rows('applications')
    expect(row.cells).toContain('吴律师')
    // A rejection without a reason leaves the application waiting, which is why the same row id
    // can be rejected properly on the next line.
    expect(await s.act('applications', 'reject', row.id)).toMatchObject({ code: 0, msg: '请填写驳回原因' })
    expect(await s.act('applications', 'reject', row.id, { reason: '证书照片不清晰' })).toMatchObject({ code: 1 })
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { lawyer: -1 } })
    expect(await h.call('lawyercenter', {}, token)).toMatchObject({ code: 0 })

    expect(await h.call('become', form, token)).toMatchObject({ code: 1 })
    // The queue is read again so that the approval acts on the new application and not on the id
    // already rejected.
    const [again] = await s.rows('applications')
    expect(await s.act('applications', 'approve', again.id)).toMatchObject({ code: 1 })
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { lawyer: 1 } })
    const center = (await h.call('lawyercenter', {}, token)).data as Record<string, unknown>
    expect(center).toMatchObject({ type: 1, name: '吴律师', province_text: '浙江省', city_text: '杭州市', area_text: '西湖区', merch_name: '之江律师事务所' })
    expect((center.skilled as { category: { id: number } }[]).map((x) => x.category.id)).toEqual([skills[2].id, skills[0].id])
    // The refusal differs from the earlier one: a pending application says to wait, a held role
    // says there is no need to apply.
    expect(await h.call('become', form, token)).toMatchObject({ code: 0, msg: '您已入驻，无需重复申请' })
  })

  // Each case spoils one field of an otherwise valid form, so the message expected can come only
  // from that field's check. In the region case, area 2 is the id that another test uses as the
  // city of 北京运营中心, so it is a known id that does not lie under 972 and 973.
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
    // The change is spread last, so it also overrides the valid skill set just before it, as the
    // case with no skill needs.
    expect(await h.call('become', { ...(await lawyerForm(token)), skilled: String(skills[0].id), ...change }, token)).toMatchObject({ code: 0, msg })
    // Not even a pending role row may remain after a refusal.
    expect(await h.db.selectFrom('user_roles').select('role').where('user_id', '=', id).execute()).toEqual([])
  })

  it("an expert's refusals name an expert's credential, and an expert keeps no practising date", async () => {
    const { token, id } = await h.login('13912345678')
    // For type 2 the skills are free text, whereas a type 1 application sends skill ids.
    const expert = { ...(await lawyerForm(token)), type: 2, skilled: '知识产权' }
    expect(await h.call('become', { ...expert, card_number: '' }, token)).toMatchObject({ code: 0, msg: '请填写专家证件号码' })
    expect(await h.call('become', { ...expert, card_image: '' }, token)).toMatchObject({ code: 0, msg: '请上传专家证书' })
    expect(await h.call('become', expert, token)).toMatchObject({ code: 1 })
    const [row] = await (await staff()).rows('applications')
    // This is a second staff session acting on a row id read in the first; the id is not tied to
    // the session that listed it.
    expect(await (await staff()).act('applications', 'approve', row.id)).toMatchObject({ code: 1 })
    // The edit is answered with success although its date is dropped. The form sent a date too, so
    // the empty value checked below covers both the application and the edit.
    expect(await h.call('setlawyerperson', { working_time: '2010-01-01' }, token)).toMatchObject({ code: 1 })
    expect(await h.db.selectFrom('lawyers').select(['type', 'working_time']).where('user_id', '=', id).executeTakeFirstOrThrow()).toEqual({ type: 2, working_time: '' })
  })

  it('saves the profile of a lawyer still on the default face, sent back as the form showed it', async () => {
    const { token, id } = await h.login('13800000003')
    // With the lawyer's own avatar blank, the centre shows the one on the user record, which the
    // next update sets to a known path.
    await h.db.updateTable('lawyers').set({ avatar: '' }).where('user_id', '=', id).execute()
    await h.db.updateTable('users').set({ avatar: '/seed/avatar-20.png' }).where('id', '=', id).execute()
    const shown = ((await h.call('lawyercenter', {}, token)).data as { user: { avatar: string } }).user.avatar
    // The reply carries an absolute address although a bare path is stored, so a client that sends
    // the form back sends a different string from the stored one.
    expect(shown).toMatch(/^https?:\/\/[^/]+\/seed\/avatar-20\.png$/)
    expect(await h.call('setlawyerperson', { avatar: shown, name: '周律师' }, token)).toMatchObject({ code: 1 })
    // The avatar stays blank although an address was sent: the shown default is recognised and not
    // stored as the lawyer's own picture. The name from the same request is saved.
    expect(await h.db.selectFrom('lawyers').select(['avatar', 'name']).where('user_id', '=', id).executeTakeFirstOrThrow()).toEqual({ avatar: '', name: '周律师' })
    expect(await h.call('setlawyerperson', { avatar: 'https://evil.test/a.png' }, token)).toMatchObject({ code: 0, msg: '图片地址不正确' })
  })

  it('counts the demo lawyer\'s orders as the lawyer lists do and edits only the own profile', async () => {
    const { token } = await h.login('13800000003')
    const center = (await h.call('lawyercenter', { order_statistics: 1, statistics_status: [20, 21, 25, 35] }, token)).data as { order_statistics: Record<string, number>; id: number }
    for (const code of [20, 21, 25, 35]) {
      const list = (await h.call('orderlist3', { status: code, page: 1, page_size: 50 }, token)).data as { total: number }
      // The status code is put on both sides so that a mismatch names the status it happened in.
      // The list's total is compared, so the page size has no influence.
      expect([code, center.order_statistics[`status_${code}`]]).toEqual([code, list.total])
    }
    // Any lawyer but the caller will do; the stored name is kept to prove that it stays unchanged.
    const other = await h.db.selectFrom('lawyers').select(['id', 'name']).where('id', '!=', center.id).orderBy('id').executeTakeFirstOrThrow()
    // The foreign id is ignored and not refused: the call succeeds, and the new name lands on the
    // caller's own profile. Empty skills pass here although an application by a lawyer needs them.
    expect(await h.call('setlawyerperson', { id: other.id, name: '改名', gender: 2, skilled: '' }, token)).toMatchObject({ code: 1 })
    expect((await h.db.selectFrom('lawyers').select('name').where('id', '=', other.id).executeTakeFirstOrThrow()).name).toBe(other.name)
    // The name is read from the lawyer profile, but the gender comes back on the nested user.
    expect((await h.call('lawyercenter', {}, token)).data).toMatchObject({ name: '改名', user: { gender: 2 } })
    // City 2 does not lie under province 972, so the path check applies to edits as it does to
    // applications.
    expect(await h.call('setlawyerperson', { province: 972, city: 2, area: 976 }, token)).toMatchObject({ code: 0, msg: '请选择机构地址' })
    expect(await h.call('setlawyerperson', {}, (await h.login('13912345678')).token)).toMatchObject({ code: 0, msg: '您还不是入驻律师' })
  })
})

describe('membership', () => {
  it('opens a level in the sandbox, is asked to certify, certifies, and uses a counted service until it runs out', async () => {
    const { token } = await h.login('13912345678')
    // The status is 1 without a running membership and 2 with one. The certification value is
    // separate: -1 when nothing was sent in, 0 while under review and -2 after a rejection.
    expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ status: 1, authent_status: -1 })
    const levels = (await h.call('levellist', {})).data as { id: number; level: number }[]
    // The tests below use the level ids 22, 23 and 24 directly as rising levels, so they depend on
    // these seeded ids.
    expect(levels[0].id).toBe(22)
    expect((await h.call('getlevelservice', { level_id: 22, type: 1 })).data).toContainEqual(expect.objectContaining({ number: 3, service: expect.objectContaining({ name: '合同审查', type: 1 }) }))
    expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.review }, token)).toMatchObject({ code: 0, msg: '请先开通企业会员' })

    // Type 1 opens a membership, type 2 renews it and type 3 upgrades it.
    const order = (await h.call('openvip', { level_id: 22, type: 1, store_id: 0 }, token)).data as { id: number; order_price: string }
    expect(order.order_price).toBe('2980.00')
    await paySandbox(order.id, token)
    expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ status: 2, member_text: 1, authent_status: -1 })
    const me = (await h.call('postuserinfo', { token }, token)).data as { member: { validity: string; kefu: unknown[] }; identity: { member: number } }
    expect(me.identity.member).toBe(1)
    expect(me.member.kefu.length).toBeGreaterThan(0)
    // A paid membership order goes straight to 50, because no lawyer has to take it up; a paid
    // service order stops at 5 instead.
    expect((await h.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(50)

    // A user id other than the caller's is refused before the missing fields are looked at, as the
    // same body without the id gets the contact message.
    expect(await h.call('enterpriseauthen', { user_id: 1, name: '之江科技' }, token)).toMatchObject({ code: 0, msg: '只能认证自己的企业' })
    expect(await h.call('enterpriseauthen', { name: '之江科技' }, token)).toMatchObject({ code: 0, msg: '请填写企业联系人' })
    const cert = { name: '之江科技', contact: '吴总', mobile: '0571-8888', province: 972, city: 973, area: 976, address: '文三路2号', license: await picture(token) }
    expect(await h.call('enterpriseauthen', cert, token)).toMatchObject({ code: 1 })
    expect(await h.call('enterpriseauthen', cert, token)).toMatchObject({ code: 0, msg: '认证审核中，请耐心等待' })
    expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ authent_status: 0 })
    const s = await staff()
    const me2 = (await h.call('postuserinfo', { token }, token)).data as { userinfo: { id: number } }
    // Rows of the certifications queue are addressed by user id and not by an id of their own, so
    // the same id serves for the rejection and for the approval after the second submission.
    expect(await s.act('certifications', 'reject', me2.userinfo.id, { reason: '执照模糊' })).toMatchObject({ code: 1 })
    expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ authent_status: -2 })
    expect(await h.call('enterpriseauthen', cert, token)).toMatchObject({ code: 1 })
    expect(await s.act('certifications', 'approve', me2.userinfo.id)).toMatchObject({ code: 1 })
    expect((await h.call('enterprisedetail', {}, token)).data).toMatchObject({ name: '之江科技', province: { name: '浙江省' }, city: { name: '杭州市' }, area: { name: '西湖区' } })

    // Gives undefined when the service is not listed at all, which the checks below tell apart
    // from a count of 0.
    const uses = async () => ((await h.call('getuserservice', {}, token)).data as { service_id: number; number: number }[]).find((x) => x.service_id === SVC.letter)?.number
    expect(await uses()).toBe(1)
    expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.letter }, token)).toMatchObject({ code: 1 })
    expect(await uses()).toBe(0)
    expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.letter }, token)).toMatchObject({ code: 0, msg: '服务次数不足' })
    // a discounted service is ordered without a count
    expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.litigation }, token)).toMatchObject({ code: 1 })
    const list = (await h.call('orderlist', { target_type: 'member_service', status: 0, page: 1, page_size: 5 }, token)).data as { data: unknown[] }
    // The two are the counted letter and the discounted litigation order. The refused attempts
    // left no order, and the membership order has another target type.
    expect(list.data).toHaveLength(2)
  })

  it('two taps at once on the last use give one order', async () => {
    const { token, id } = await h.login('13800000005')
    // Leaves exactly one use, so that the two simultaneous orders compete for it.
    await h.db.updateTable('user_services').set({ number: 1 }).where('user_id', '=', id).where('service_id', '=', SVC.review).execute()
    const orders = () => h.db.selectFrom('orders').select('id').where('user_id', '=', id).where('target_type', '=', 'member_service').where('target_id', '=', SVC.review).execute()
    const before = (await orders()).length
    const answers = await Promise.all([1, 2].map(() => h.call('createorder', { order_type: 'member_service', target_id: SVC.review }, token)))
    // Either request may win, so the codes are sorted before comparing: one success and one
    // refusal in whatever order they came.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    // The order count is checked as well as the replies, since a refused request must not leave an
    // order behind.
    expect(await orders()).toHaveLength(before + 1)
  })

  it('gives a cancelled service order its use back once, also when two cancels race, and a discounted one nothing', async () => {
    const { token } = await h.login('13800000005')
    const left = async (serviceId: number) => ((await h.call('getuserservice', {}, token)).data as { service_id: number; number: number }[]).find((x) => x.service_id === serviceId)?.number
    // One counted and one discounted service go through the same steps. For the counted one the
    // use goes from n to n-1 on ordering and must return to n, not n+1; for the other the figure
    // must not move at all.
    for (const serviceId of [SVC.consult, SVC.litigation]) {
      const before = await left(serviceId)
      const order = ((await h.call('createorder', { order_type: 'member_service', target_id: serviceId }, token)).data as { id: number }).id
      const cancels = await Promise.all([1, 2].map(() => h.call('useroperationorder', { id: order, event: 'user_cancel_order' }, token)))
      expect(cancels.map((c) => c.code).sort(), `service ${serviceId}`).toEqual([0, 1])
      // A third cancel, sent after the race has settled, must be refused too, or it could hand the
      // use back again.
      expect(await h.call('useroperationorder', { id: order, event: 'user_cancel_order' }, token)).toMatchObject({ code: 0 })
      expect(await left(serviceId), `service ${serviceId}`).toBe(before)
    }
  })

  it('orders a discounted service at the member price, unpaid and paid through the sheet, every time; a counted one is free', async () => {
    const { token, id } = await h.login('13800000005')
    const service = await h.db.selectFrom('services').select('price_fen').where('id', '=', SVC.litigation).executeTakeFirstOrThrow()
    // The member price is 90 percent, rounded to a whole fen: a price of 9999 fen would give
    // 8999.1 and so 8999.
    const price = Math.round(service.price_fen * 0.9)
    // Sorted by service so that the before and after lists can be compared as they stand.
    const uses = async () => h.db.selectFrom('user_services').select(['service_id', 'number']).where('user_id', '=', id).orderBy('service_id').execute()
    const before = await uses()
    const orders: number[] = []
    // Ordering twice shows that the discount is not used up by the first order.
    for (const _ of [1, 2]) {
      const made = await h.call('createorder', { order_type: 'member_service', target_id: SVC.litigation }, token)
      expect(made).toMatchObject({ code: 1, data: { order_price: yuanText(price) } })
      orders.push((made.data as { id: number }).id)
    }
    const rows = await h.db.selectFrom('orders').select(['status', 'order_price']).where('id', 'in', orders).execute()
    // Status 10 means waiting for payment. The two rows are equal, so the query needs no ordering.
    expect(rows).toEqual([{ status: 10, order_price: price }, { status: 10, order_price: price }])
    expect(await uses()).toEqual(before)
    await paySandbox(orders[0], token)
    // Payment moves the order from 10 to 5, the status a counted service has from the start
    // because there is nothing to pay.
    expect(await h.db.selectFrom('orders').select(['status', 'payed_price']).where('id', '=', orders[0]).executeTakeFirstOrThrow()).toEqual({ status: 5, payed_price: price })
    // the unpaid one may be cancelled; a counted service is still free and waits for a lawyer at once
    expect(await h.call('useroperationorder', { id: orders[1], event: 'user_cancel_order' }, token)).toMatchObject({ code: 1 })
    const counted = (await h.call('createorder', { order_type: 'member_service', target_id: SVC.review }, token)).data as { id: number; order_price: string }
    expect(counted.order_price).toBe('0.00')
    expect((await h.db.selectFrom('orders').select('status').where('id', '=', counted.id).executeTakeFirstOrThrow()).status).toBe(5)
  })

  it('takes a membership payment only while the membership it was priced on still holds', async () => {
    const { token, id } = await h.login('13800000005')
    const held = async () => h.db.selectFrom('memberships').select(['level_id', 'expires_at']).where('user_id', '=', id).executeTakeFirstOrThrow()
    const before = await held()
    // a renewal priced at the held level, paid after an upgrade happened meanwhile
    const renew = (await h.call('openvip', { level_id: 23, type: 2 }, token)).data as { id: number }
    // The trade is opened while the held level is still 23. The level is then changed directly in
    // the table, standing in for an upgrade that completes before the notification comes.
    const trade = await tradeOf(renew.id, token)
    await h.db.updateTable('memberships').set({ level_id: 24 }).where('user_id', '=', id).execute()
    expect(await notify(trade)).toMatchObject({ code: 0, msg: '会员状态已变化，请重新下单' })
    expect(await outcome(renew.id, trade)).toEqual({ order: 51, paid: false, payment: 'cancelled' })
    // The expiry is compared too, which shows that the refused renewal added no year.
    expect(await held()).toEqual({ ...before, level_id: 24 })
    // an upgrade quoted for the time left, paid after the term moved
    await h.db.updateTable('memberships').set({ level_id: 23 }).where('user_id', '=', id).execute()
    const up = (await h.call('openvip', { level_id: 24, type: 3 }, token)).data as { id: number }
    const upTrade = await tradeOf(up.id, token)
    // Moving the expiry by a year makes the time left differ from the time the upgrade was priced
    // on, so the notification must be refused although the level is unchanged.
    await h.db.updateTable('memberships').set({ expires_at: Number(before.expires_at) + YEAR_MS }).where('user_id', '=', id).execute()
    expect(await notify(upTrade)).toMatchObject({ code: 0, msg: '会员状态已变化，请重新下单' })
    expect(await outcome(up.id, upTrade)).toEqual({ order: 51, paid: false, payment: 'cancelled' })
  })

  it('a new membership order closes the older unpaid ones: of two openings only the last is paid', async () => {
    const { token, id } = await h.login('13912345679')
    const first = (await h.call('openvip', { level_id: 22, type: 1 }, token)).data as { id: number }
    const firstTrade = await tradeOf(first.id, token)
    const second = (await h.call('openvip', { level_id: 23, type: 1 }, token)).data as { id: number }
    const secondTrade = await tradeOf(second.id, token)
    // The first order is already closed when the second is made, before a notification for either
    // arrives.
    expect((await h.db.selectFrom('orders').select('status').where('id', '=', first.id).executeTakeFirstOrThrow()).status).toBe(51)
    // The first trade number was issued while its order was open, so a late notification for it is
    // possible and must not take money.
    expect(await notify(firstTrade)).toMatchObject({ code: 0 })
    expect(await notify(secondTrade)).toMatchObject({ code: 1 })
    expect([await outcome(first.id, firstTrade), await outcome(second.id, secondTrade)]).toEqual([
      { order: 51, paid: false, payment: 'cancelled' },
      { order: 50, paid: true, payment: 'paid' },
    ])
    expect((await h.db.selectFrom('memberships').select('level_id').where('user_id', '=', id).executeTakeFirstOrThrow()).level_id).toBe(23)
  })

  it('a payment racing a new membership order: exactly one of them goes through', async () => {
    // Three users give three independent runs of the race, as its winner can differ from run to
    // run.
    for (const mobile of ['13912345681', '13912345682', '13912345683']) {
      const { token, id } = await h.login(mobile)
      const first = (await h.call('openvip', { level_id: 22, type: 1 }, token)).data as { id: number }
      const trade = await tradeOf(first.id, token)
      const [paid, made] = await Promise.all([notify(trade), h.call('openvip', { level_id: 23, type: 1 }, token)])
      // Both outcomes are valid: the payment wins and the new opening is refused, or the new order
      // closes the old one and the payment is refused.
      expect([paid.code, made.code].sort(), mobile).toEqual([0, 1])
      const taken = await h.db.selectFrom('payments').select('amount').where('user_id', '=', id).where('status', '=', 'paid').execute()
      // The reply code doubles as the expected row count: code 1 must leave one paid payment and
      // code 0 none.
      expect(taken.length, mobile).toBe(paid.code)
    }
  })

  it('ends the member flag with the membership year, as vipstatus does', async () => {
    let { token } = await h.login('13800000005')
    // Reads the token when called, so it picks up the new one assigned after the clock is moved.
    const member = async () => (await h.call('postuserinfo', { token }, token)).data as { identity: { member: number }; member?: unknown }
    expect((await member()).identity.member).toBe(1)
    const saved = h.clock.now
    const held = await h.db.selectFrom('memberships as m').innerJoin('users as u', 'u.id', 'm.user_id').select('m.expires_at').where('u.mobile', '=', '13800000005').executeTakeFirstOrThrow()
    // One millisecond past the expiry is enough to end the membership. The user logs in again
    // afterwards, so the checks do not depend on the old token outliving the jump.
    h.clock.now = Number(held.expires_at) + 1
    try {
      ;({ token } = await h.login('13800000005'))
      expect(await member()).toMatchObject({ identity: { member: 0 } })
      // The member details are left out entirely once the year is over, not sent with empty
      // values.
      expect(await member()).not.toHaveProperty('member')
      expect((await h.call('vipstatus', {}, token)).data).toMatchObject({ status: 1 })
      expect(await h.call('createorder', { order_type: 'member_service', target_id: SVC.consult }, token)).toMatchObject({ code: 0, msg: '请先开通企业会员' })
    } finally {
      // Sits in a finally block so that the clock goes back even when a check above throws.
      h.clock.now = saved
    }
  })

  it('renews a year onto the term, upgrades for the difference of the time left, and refuses the same or a lower level', async () => {
    const { token, id } = await h.login('13800000005')
    const before = await h.db.selectFrom('memberships').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow()
    expect(await h.call('openvip', { level_id: 24, type: 1 }, token)).toMatchObject({ code: 0, msg: '您已是会员，请续费或升级' })
    // Level 23 is the one held, so this is the equal case and the next line the lower one; an
    // upgrade must go strictly up.
    expect(await h.call('openvip', { level_id: 23, type: 3 }, token)).toMatchObject({ code: 0, msg: '只能升级到更高的等级' })
    expect(await h.call('openvip', { level_id: 22, type: 3 }, token)).toMatchObject({ code: 0, msg: '只能升级到更高的等级' })
    // Uses the harness clock and not the system time, so that the expected price rests on the time
    // the tests control.
    const left = Number(before.expires_at) - h.clock.now
    const up = (await h.call('openvip', { level_id: 24, type: 3 }, token)).data as { id: number; order_price: number }
    // The yearly prices are in fen, 598000 for the held level and 998000 for the new one. With
    // half a year left, the difference of 400000 gives 200000 fen, or 2000.00 yuan; a fraction of
    // a fen is rounded up. The multiplication also turns a price sent as text into a number.
    expect(up.order_price * 100).toBe(Math.ceil(((998000 - 598000) * left) / YEAR_MS))
    await paySandbox(up.id, token)
    const upgraded = await h.db.selectFrom('memberships').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow()
    // An upgrade changes the level and leaves the expiry alone, which is why it is priced on the
    // time left.
    expect([upgraded.level_id, Number(upgraded.expires_at)]).toEqual([24, Number(before.expires_at)])
    // the upgrade keeps what was used: the demo member had used one of each counted service
    expect(((await h.call('getuserservice', {}, token)).data as { service_id: number; number: number }[]).find((s) => s.service_id === SVC.review)?.number).toBe(11)
    // The request names level 22, yet the price is that of the held level 24: a renewal goes by
    // the membership held, not by the level sent.
    const renew = (await h.call('openvip', { level_id: 22, type: 2 }, token)).data as { id: number; order_price: string }
    expect(renew.order_price).toBe('9980.00')
    await paySandbox(renew.id, token)
    // The year is added to the old expiry and not to the current time, so renewing early loses
    // nothing.
    expect(Number((await h.db.selectFrom('memberships').select('expires_at').where('user_id', '=', id).executeTakeFirstOrThrow()).expires_at)).toBe(Number(before.expires_at) + YEAR_MS)
  })
})

describe('operation centres and paid applications', () => {
  it('lists by keyword and city in pages of 7, and shows the figures of the operator\'s own city only', async () => {
    // An empty keyword and city 0 mean no filter.
    const all = (await h.call('operationlist', { kw: '', city: 0, page: 1, page_size: 7 })).data as { data: { name: string }[]; total: number }
    expect(all.data).toHaveLength(7)
    // The second page must hold the whole remainder, which is true while the seed has at most 14
    // centres: a total of 10 would leave 3.
    expect(((await h.call('operationlist', { page: 2, page_size: 7 })).data as { data: unknown[] }).data).toHaveLength(all.total - 7)
    expect(((await h.call('operationlist', { kw: '杭州', page: 1 })).data as { data: { name: string }[] }).data.map((c) => c.name)).toEqual(['杭州运营中心'])
    // The percent sign is matched as a plain character. Taken as a wildcard in a LIKE pattern, it
    // would return every centre.
    expect(((await h.call('operationlist', { kw: '%', page: 1 })).data as { data: unknown[] }).data).toEqual([])
    expect(((await h.call('operationlist', { city: 2, page: 1 })).data as { data: { name: string }[] }).data.map((c) => c.name)).toEqual(['北京运营中心'])

    const op = await h.login('13800000006')
    const info = (await h.call('operateinfo', {}, op.token)).data as Record<string, unknown>
    const centre = await h.db.selectFrom('operation_centres').select('city_id').where('user_id', '=', op.id).executeTakeFirstOrThrow()
    // Recomputes the order figure independently: orders of stores in the centre's city that were
    // paid and not closed as 51. The inner join leaves out orders without a store.
    const paid = await h.db
      .selectFrom('orders as o')
      .innerJoin('stores as s', 's.id', 'o.store_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('s.city_id', '=', centre.city_id)
      .where('o.pay_time', '>', 0)
      .where('o.status', '!=', 51)
      .executeTakeFirstOrThrow()
    // The count is converted because a database driver may return it as text.
    expect(info).toMatchObject({ name: '杭州运营中心', order_count: Number(paid.n), company_member: 1 })
    expect((info.agent_count as { total: number }).total).toBeGreaterThan(0)
    // A user who runs no centre gets null data.
    expect((await h.call('operateinfo', {}, (await h.login('13800000001')).token)).data).toBeNull()
  })

  it('a paid operator licence for a chosen city starts the application, and staff approval opens that city\'s centre', async () => {
    const { token, id } = await h.login('13912345678')
    expect((await h.call('lawyerprice', { type: 'operate' })).data).toMatchObject({ open_shop_fee: '98.00', article: { content: expect.stringContaining('运营中心') } })
    // Covers a city left out, a zero and an id that does not exist. For undefined the spread adds
    // no key at all, so the field is truly absent.
    for (const city of [undefined, 0, 99999999]) {
      expect(await h.call('createorder', { order_type: 'open_city_operator', target_id: 0, quantity: 1, ...(city === undefined ? {} : { city }) }, token)).toMatchObject({ code: 0, msg: '请选择运营城市' })
    }
    const nanjing = await h.db.selectFrom('cities').select(['id', 'name']).where('name', '=', '南京市').executeTakeFirstOrThrow()
    const order = (await h.call('createorder', { order_type: 'open_city_operator', target_id: 0, quantity: 1, city: nanjing.id }, token)).data as { id: number }
    // The city's name is written into the title at ordering time, so the buyer's choice is visible
    // on the order itself.
    expect((await h.db.selectFrom('order_products').select('title').where('order_id', '=', order.id).executeTakeFirstOrThrow()).title).toBe('城市运营商授权（南京市）')
    // Still 2 here: an unpaid order does not start an application. Only the payment below turns it
    // to 0.
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { operate: 2 } })
    await paySandbox(order.id, token)
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { operate: 0 } })
    const s = await staff()
    // The queue also holds applications for other roles, so the row is found by its role label.
    const row = (await s.rows('applications')).find((r) => r.cells.includes('城市运营商'))!
    expect(row.cells).toContain('运营城市：南京市')
    expect(await s.act('applications', 'approve', row.id)).toMatchObject({ code: 1 })
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { operate: 1 } })
    // Approval creates the centre, ties it to the applicant and names it after the chosen city.
    expect(await h.db.selectFrom('operation_centres').select(['city_id', 'name']).where('user_id', '=', id).executeTakeFirstOrThrow()).toEqual({ city_id: nanjing.id, name: '南京市运营中心' })
    expect((await h.call('operateinfo', {}, token)).data).toMatchObject({ name: '南京市运营中心', order_count: expect.any(Number) })
    const listed = (await h.call('operationlist', { city: nanjing.id, page: 1 })).data as { data: { name: string }[] }
    expect(listed.data.map((c) => c.name)).toContain('南京市运营中心')
  })

  it('never lists a centre of no city, and an application without a city cannot be approved', async () => {
    const { token, id } = await h.login('13912345678')
    // A centre with neither owner nor city; it must stay out of the list even when no city filter
    // is given.
    await h.db.insertInto('operation_centres').values({ user_id: null, city_id: 0, name: '运营中心', created_at: h.clock.now }).execute()
    // A page size of 50 puts the list on one page, so a missing name is not just a name on page
    // two.
    const names = async () => ((await h.call('operationlist', { page: 1, page_size: 50 })).data as { data: { name: string }[] }).data.map((c) => c.name)
    expect(await names()).not.toContain('运营中心')
    // An application from before the city was asked for.
    await h.db.insertInto('user_roles').values({ user_id: id, role: 'operate', status: 0, created_at: h.clock.now }).execute()
    // The empty form holds no city, which the queue shows as 未选择. The pending role row inserted
    // before it goes with this application, as the join status is checked further down.
    await h.db.insertInto('role_applications').values({ user_id: id, role: 'operate', form: '{}', order_id: null, created_at: h.clock.now }).execute()
    const s = await staff()
    const row = (await s.rows('applications')).find((r) => r.cells.includes('城市运营商'))!
    expect(row.cells).toContain('运营城市：未选择')
    expect(await s.act('applications', 'approve', row.id)).toMatchObject({ code: 0, msg: '该申请未选择运营城市，请驳回' })
    // The refused approval changes nothing, so the application is still pending and can be
    // rejected next.
    expect((await h.call('joinstatus', {}, token)).data).toMatchObject({ identity: { operate: 0 } })
    expect(await s.act('applications', 'reject', row.id, { reason: '未选择运营城市' })).toMatchObject({ code: 1 })
  })

  it("counts enterprise members by their certified enterprise's city, not the user's", async () => {
    const op = await h.login('13800000006')
    const members = async () => ((await h.call('operateinfo', {}, op.token)).data as { company_member: number }).company_member
    const { city_id: city } = await h.db.selectFrom('operation_centres').select('city_id').where('user_id', '=', op.id).executeTakeFirstOrThrow()
    expect(await members()).toBe(1)
    // A member elsewhere whose user record names this city does not count; one certified here does.
    const elsewhere = await h.login('13912340001')
    const here = await h.login('13912340002')
    // Gives the first user the centre's city on the user record, while the certificate below names
    // city 2. If the user's city decided, this member would be counted.
    await h.db.updateTable('users').set({ city_id: city }).where('id', '=', elsewhere.id).execute()
    const starts = h.clock.now
    for (const [u, c] of [[elsewhere.id, 2], [here.id, city]] as const) {
      // Both get a running membership, so the city of the certificate is what decides between
      // them.
      await h.db.insertInto('memberships').values({ user_id: u, level_id: 22, starts_at: starts, expires_at: starts + 365 * 86400000 }).execute()
      await h.db.insertInto('enterprise_certs').values({ user_id: u, name: `企业${u}`, contact: '张三', mobile: '0571', province_id: 0, city_id: c, area_id: 0, address: '', license: '', status: 1, created_at: starts }).execute()
    }
    // The seeded member and the one certified in this city make two.
    expect(await members()).toBe(2)
  })

  it('sells no licence while one is under way or held, takes no payment made meanwhile, and refunds a rejected one', async () => {
    const { token } = await h.login('13912345677')
    const city = (await h.db.selectFrom('cities').select('id').where('name', '=', '南京市').executeTakeFirstOrThrow()).id
    const licence = { order_type: 'open_city_operator', target_id: 0, quantity: 1, city }
    // Both orders are accepted because neither is paid yet. Unlike a new membership order, a new
    // licence order does not close the older unpaid one.
    const [first, second] = await Promise.all([1, 2].map(async () => ((await h.call('createorder', licence, token)).data as { id: number }).id))
    // Both trade numbers are fetched before the first payment, so the second is a payment begun in
    // good time that arrives after an application has started.
    const trades = [await tradeOf(first, token), await tradeOf(second, token)]
    expect(await notify(trades[0])).toMatchObject({ code: 1 })
    expect(await notify(trades[1])).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' })
    // The second order is closed and its payment cancelled without money taken, so there is
    // nothing to give back for it.
    expect(await outcome(second, trades[1])).toEqual({ order: 51, paid: false, payment: 'cancelled' })
    expect(await h.call('createorder', licence, token)).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' })
    const s = await staff()
    const row = (await s.rows('applications')).find((r) => r.cells.includes('城市运营商'))!
    expect(await s.act('applications', 'reject', row.id, { reason: '城市已有运营商' })).toMatchObject({ code: 1 })
    // The rejection refunds the full fee, 9800 fen for the price of 98.00. Querying both orders
    // shows that the unpaid one gets no refund row.
    expect(await h.db.selectFrom('refunds').select(['order_id', 'amount', 'status']).where('order_id', 'in', [first, second]).execute()).toEqual([{ order_id: first, amount: 9800, status: 'refunded' }])
    // rejected, the licence may be bought again
    expect(await h.call('createorder', licence, token)).toMatchObject({ code: 1 })
  })
})
