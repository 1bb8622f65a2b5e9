// Named staff accounts, their roles, the audit log, and the queues' search, filters and history.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, paidOrder as paidBy, sql, uploadPicture, type Harness } from './harness'

let h: Harness
beforeEach(async () => {
  // This password belongs to the first admin, the account with id 1 named admin, which exists
  // before any test creates others.
  h = await harness({ staffPassword: 'staff-secret' })
})
afterEach(() => h.close())

const HOST = 'localhost:80'
const ORIGIN = `http://${HOST}`

/**
 * A queue row as the tests read it. Cells are display text, with the state or outcome last in
 * several queues. The options are choices offered for this row alone, keyed by field name, such as
 * the lawyers for one order.
 */
interface Row {
  id: number
  cells: string[]
  history: string[]
  detail?: ({ label: string; text: string } | { label: string; picture: string })[]
  actions?: string[]
  options?: Record<string, { value: string; label: string }[]>
}
/**
 * An action marked onQueue belongs to the queue as a whole and is sent with id 0, the others need
 * a row's id. The flag more says that another page follows.
 */
interface QueuePage {
  key: string
  actions: { name: string; onQueue?: boolean; fields?: { name: string; options?: { value: string }[] }[] }[]
  rows: Row[]
  more: boolean
}

type Staff = Awaited<ReturnType<typeof signIn>>

/** Signs in as a named account (no name: the first admin) and answers what the console's page can do. */
async function signIn(name: string, password: string, remoteAddress = '127.0.0.1') {
  const res = await h.app.inject({ method: 'POST', url: '/admin/login', headers: { origin: ORIGIN, host: HOST }, payload: name ? { name, password } : { password }, remoteAddress })
  // Keeps the name=value part before the first semicolon. After a failed sign-in this may be an
  // empty string, and later requests then run without a session.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]
  // Asks the server again on each call, so the result shows the account's present role and whether
  // its session still holds.
  const all = async () => (await h.app.inject({ method: 'GET', url: '/admin/api/queues', headers: { cookie, host: HOST } })).json() as { code: number; data: { csrf: string; staff: { name: string; role: string }; queues: QueuePage[] } }
  // The token is read once, right after a successful sign-in, and act and logout send it from then
  // on. After a failed sign-in it stays empty.
  const csrf = res.json().code === 1 ? (await all()).data.csrf : ''
  return {
    login: res.json() as { code: number; msg: string },
    cookie,
    all,
    keys: async () => (await all()).data.queues.map((q) => q.key),
    // Returns the HTTP status beside the fields of the reply envelope, since a refusal is checked
    // in both. Filters, search and page number travel as extra query parameters.
    list: async (key: string, query: Record<string, string> = {}) => {
      const res = await h.app.inject({ method: 'GET', url: `/admin/api/queue?${new URLSearchParams({ key, ...query })}`, headers: { cookie, host: HOST } })
      return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: QueuePage }) }
    },
    act: async (queue: string, action: string, id: number, fields: Record<string, string> = {}) => {
      const res = await h.app.inject({ method: 'POST', url: '/admin/api/act', headers: { cookie, origin: ORIGIN, host: HOST, 'x-staff-csrf': csrf }, payload: { queue, action, id, fields } })
      return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) }
    },
    logout: () => h.app.inject({ method: 'POST', url: '/admin/logout', headers: { cookie, origin: ORIGIN, host: HOST, 'x-staff-csrf': csrf } }),
  }
}

/** The first admin, with an operations and a finance account made in the console. */
async function team() {
  // The order here fixes ids and log entries that tests rely on: admin is account 1, ops-li 2 and
  // fin-zhou 3. The audit log gets the admin's sign-in, two creations, then the sign-ins of ops-li
  // and fin-zhou.
  const admin = await signIn('', 'staff-secret')
  expect(await admin.act('staff', 'create', 0, { name: 'ops-li', role: 'operations', password: 'ops-password' })).toMatchObject({ code: 1 })
  expect(await admin.act('staff', 'create', 0, { name: 'fin-zhou', role: 'finance', password: 'fin-password' })).toMatchObject({ code: 1 })
  return { admin, ops: await signIn('ops-li', 'ops-password'), fin: await signIn('fin-zhou', 'fin-password') }
}

/**
 * Goes through the applicant's own endpoints: log in, upload the card picture, pick the first
 * skill, apply. The reply's id is not used; the newest application of that user is looked up in
 * the database.
 */
async function lawyerApplication(mobile: string, name: string): Promise<number> {
  const { token, id } = await h.login(mobile)
  const card = (await uploadPicture(h, token)).data as { url: string }
  const skills = (await h.call('skills', {})).data as { id: number }[]
  const form = { type: 1, name, gender: '男', mobile, card_number: '13301202010123456', card_image: card.url, merch_name: '之江律师事务所', province: 972, city: 973, area: 976, working_time: '2015-09-01', skilled: String(skills[0].id) }
  expect(await h.call('become', form, token)).toMatchObject({ code: 1 })
  return (await h.db.selectFrom('role_applications').select('id').where('user_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

/** The demo buyer's paid order of store 1. */
async function paidOrder(): Promise<number> {
  return paidBy(h, (await h.login('13800000001')).token)
}

/**
 * Ordered by id, so entries come in the order they were written and tests can compare or slice
 * them by position.
 */
const audit = () => h.db.selectFrom('staff_audit').selectAll().orderBy('id').execute()

describe('staff accounts and roles', () => {
  it('signs in by name and password; the password alone is the first admin', async () => {
    const { admin, ops } = await team()
    expect((await admin.all()).data.staff).toEqual({ id: 1, name: 'admin', role: 'admin' })
    expect((await ops.all()).data.staff).toMatchObject({ name: 'ops-li', role: 'operations' })
    // A wrong password for a known name and a name that does not exist get the same message.
    // Signing in without a name has its own.
    expect((await signIn('ops-li', 'staff-secret')).login).toMatchObject({ code: 0, msg: '账号或密码不正确' })
    expect((await signIn('nobody', 'ops-password')).login).toMatchObject({ code: 0, msg: '账号或密码不正确' })
    expect((await signIn('', 'ops-password')).login).toMatchObject({ code: 0, msg: '密码不正确' })
  })

  it('shows each role only its queues, and refuses any other with 403 in the envelope', async () => {
    const { admin, ops, fin } = await team()
    // The lists for the two roles are compared exactly, including order. The admin's is checked
    // for containing both and the three queues of its own, so it may hold more.
    expect(await ops.keys()).toEqual(['assign', 'stores', 'applications', 'certifications', 'record-anchors', 'record-export'])
    expect(await fin.keys()).toEqual(['invoices', 'withdrawals', 'refunds', 'settlement'])
    expect(await admin.keys()).toEqual(expect.arrayContaining([...(await ops.keys()), ...(await fin.keys()), 'notices', 'staff', 'audit']))

    // Each case is the account, queue, action and fields of an attempt outside that account's
    // role, including both ways to gain the admin role.
    const cases: [Staff, string, string, Record<string, string>][] = [
      [fin, 'stores', 'approve', {}],
      [ops, 'withdrawals', 'pay', {}],
      [ops, 'invoices', 'issue', {}],
      [fin, 'applications', 'approve', {}],
      [ops, 'staff', 'create', { name: 'sneaky', role: 'admin', password: 'sneaky-password' }],
      [fin, 'staff', 'role', { role: 'admin' }],
      [ops, 'notices', 'send', { content: 'x' }],
    ]
    for (const [who, queue, action, fields] of cases) {
      // Id 3 is fin-zhou's own account, so the role case is an attempt to promote itself. A
      // creation is a queue action and takes id 0. Reading the same queue is refused as well.
      expect(await who.act(queue, action, queue === 'staff' && action === 'create' ? 0 : 3, fields)).toEqual({ status: 403, code: 0, msg: '没有权限进行此操作', data: null })
      expect((await who.list(queue)).status).toBe(403)
    }
    // Beside the 403 replies, the database must show that nothing was changed: no new account, and
    // fin-zhou is still finance.
    expect(await h.db.selectFrom('staff_accounts').select('name').where('name', '=', 'sneaky').execute()).toEqual([])
    expect((await h.db.selectFrom('staff_accounts').select('role').where('name', '=', 'fin-zhou').executeTakeFirstOrThrow()).role).toBe('finance')
    // the record download belongs to the record queues' roles
    const order = await paidOrder()
    expect((await h.app.inject({ method: 'GET', url: `/admin/record/${order}.json`, headers: { cookie: fin.cookie } })).statusCode).toBe(403)
    expect((await h.app.inject({ method: 'GET', url: `/admin/record/${order}.json`, headers: { cookie: ops.cookie } })).statusCode).toBe(200)
  })

  it('lets an admin change a role, reset a password and disable an account, each holding at once', async () => {
    const { admin, ops } = await team()
    const id = (await h.db.selectFrom('staff_accounts').select('id').where('name', '=', 'ops-li').executeTakeFirstOrThrow()).id
    expect(await admin.act('staff', 'role', id, { role: 'finance' })).toMatchObject({ code: 1 })
    // The session opened before the change already sees the finance queues, so the role is not
    // fixed at sign-in.
    expect(await ops.keys()).toEqual(['invoices', 'withdrawals', 'refunds', 'settlement'])

    expect(await admin.act('staff', 'password', id, { password: 'short' })).toMatchObject({ code: 0, msg: '密码至少 8 位' })
    expect(await admin.act('staff', 'password', id, { password: 'new-ops-password' })).toMatchObject({ code: 1 })
    // A reset ends the sessions opened with the old password. The failed attempt with the
    // five-letter password before it changed nothing.
    expect((await ops.all()).code).toBe(401)
    expect((await signIn('ops-li', 'ops-password')).login.code).toBe(0)
    const again = await signIn('ops-li', 'new-ops-password')
    expect(again.login.code).toBe(1)

    expect(await admin.act('staff', 'disable', id)).toMatchObject({ code: 1, msg: 'ops-li 已停用' })
    // Disabling cuts off the open session and also refuses a new sign-in with the right password.
    // Enabling later brings the account back with that same password.
    expect((await again.all()).code).toBe(401)
    expect((await signIn('ops-li', 'new-ops-password')).login.code).toBe(0)
    expect(await admin.act('staff', 'enable', id)).toMatchObject({ code: 1 })
    expect((await signIn('ops-li', 'new-ops-password')).login.code).toBe(1)

    // an admin cannot lock themselves out, nor make a second account of a name
    expect(await admin.act('staff', 'disable', 1)).toMatchObject({ code: 0, msg: '不能停用自己的账号' })
    expect(await admin.act('staff', 'role', 1, { role: 'finance' })).toMatchObject({ code: 0, msg: '不能修改自己的角色' })
    expect(await admin.act('staff', 'create', 0, { name: 'ops-li', role: 'finance', password: 'another-password' })).toMatchObject({ code: 0, msg: '账号名已存在' })
    expect(await admin.act('staff', 'create', 0, { name: 'x', role: 'root', password: 'another-password' })).toMatchObject({ code: 0 })
  })

  it('keeps STAFF_PASSWORD the first admin\'s password at the next start', async () => {
    // Closes the app but keeps the harness database, so the next server finds the admin account
    // already stored and has to update it.
    await h.app.close()
    const { buildServer } = await import('../../server/app')
    h.app = await buildServer({ ...h.base, staffPassword: 'changed-secret', now: () => h.clock.now, announce: () => undefined, webRoot: '/nonexistent' })
    expect((await signIn('', 'staff-secret')).login.code).toBe(0)
    expect((await signIn('admin', 'changed-secret')).login.code).toBe(1)
    // A single row proves that the changed password was put on the existing account and no second
    // admin was added.
    expect(await h.db.selectFrom('staff_accounts').select('name').execute()).toEqual([{ name: 'admin' }])
  })
})

describe('the audit log', () => {
  it('logs every action of every queue, with who, what, which record and the fields given, passwords masked', async () => {
    const { admin } = await team()
    // The rows are read once, before anything is done, so an earlier action may already have
    // changed a row that a later one uses. That does no harm, as refused attempts count too.
    const queues = (await admin.all()).data.queues
    // Remembers how many entries team left behind, so that the slice below holds just the attempts
    // made by the loop.
    const before = (await audit()).length
    const tried: { queue: string; action: string; record: string }[] = []
    for (const q of queues) {
      for (const a of q.actions) {
        const row = q.rows[0]
        // A queue action uses 0 and a row action the first row's id. An empty queue falls back to
        // 99999, so the attempt is made even without a row to act on.
        const id = a.onQueue ? 0 : (row?.id ?? 99_999)
        // Each field takes the first choice offered by the row, else the first offered by the
        // action, else a made-up text such as typed-notices. A password is then added to every
        // request, so the masking is tested on each action.
        const fields = Object.fromEntries((a.fields ?? []).map((f) => [f.name, (row?.options?.[f.name] ?? f.options)?.[0]?.value ?? `typed-${q.key}`]))
        // done or refused, every attempt is written down
        await admin.act(q.key, a.name, id, { ...fields, password: 'a-secret-password' })
        // The log keeps the record as text, and it is empty for an action on the whole queue.
        tried.push({ queue: q.key, action: a.name, record: a.onQueue ? '' : String(id) })
      }
    }
    // Guards against a loop that found hardly any actions, in which case the comparison below
    // would pass without proving much.
    expect(tried.length).toBeGreaterThan(10)
    const logged = (await audit()).slice(before)
    expect(logged.map((e) => ({ queue: e.queue, action: e.action, record: e.record }))).toEqual(tried)
    for (const e of logged) {
      // The clock stands still during the loop, so all entries carry the same time.
      expect(e).toMatchObject({ staff_id: 1, staff_name: 'admin', at: h.clock.now })
      expect(e.message).not.toBe('')
      expect(JSON.parse(e.fields)).toMatchObject({ password: '******' })
    }
    expect(JSON.stringify(logged)).not.toContain('a-secret-password')
    // Names some attempts that must have succeeded, so the test cannot pass on refusals alone.
    expect(logged.filter((e) => e.ok === 1).map((e) => `${e.queue}:${e.action}`)).toEqual(expect.arrayContaining(['assign:assign', 'record-anchors:publish', 'staff:create', 'staff:password']))
  })

  it('logs sign-in, failed sign-in and sign-out', async () => {
    const admin = await signIn('', 'staff-secret')
    await signIn('ghost', 'wrong-password')
    await admin.logout()
    // The failed attempt is logged under the name that was typed, although no such account exists,
    // with ok set to 0.
    expect((await audit()).map((e) => [e.queue, e.action, e.staff_name, e.ok])).toEqual([
      ['session', 'login', 'admin', 1],
      ['session', 'login', 'ghost', 0],
      ['session', 'logout', 'admin', 1],
    ])
  })

  it('changes no entry through any endpoint, and the database refuses it too', async () => {
    const { admin } = await team()
    await admin.act('notices', 'send', 1, { content: '通知' })
    const kept = await audit()
    const entry = kept[kept.length - 1]!
    // Five addresses with four methods each make twenty requests, some to routes that may not
    // exist.
    const attempts = [
      ...['/admin/api/act', '/admin/api/queue', '/admin/api/queues', '/admin/api/audit', `/admin/api/audit/${entry.id}`].flatMap((url) =>
        (['POST', 'PUT', 'PATCH', 'DELETE'] as const).map((method) => ({ method, url })),
      ),
    ]
    for (const { method, url } of attempts) {
      const res = await h.app.inject({ method, url, headers: { cookie: admin.cookie, origin: ORIGIN, host: HOST, 'x-staff-csrf': (await admin.all()).data.csrf }, payload: { queue: 'audit', action: 'delete', id: entry.id, fields: { message: 'x' } } })
      // Any answer except a server error will do here; whether an entry was altered is decided by
      // the comparison after the loop.
      expect(res.statusCode, `${method} ${url}`).not.toBe(500)
    }
    expect((await admin.act('audit', 'delete', entry.id)).msg).toBe('操作不正确')
    const after = await audit()
    // Attempts can be logged themselves and lengthen the table, so just the entries that were
    // there before are compared.
    expect(after.slice(0, kept.length)).toEqual(kept)
    // Runs SQL directly on the database, past the server, so the append-only error comes from the
    // database itself.
    await expect(sql`UPDATE staff_audit SET message = 'x'`.execute(h.db)).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM staff_audit`.execute(h.db)).rejects.toThrow(/append-only/)
  })

  it('is listed newest first, paged, and filtered by staff, queue, record and date', async () => {
    const earlier = await signIn('', 'staff-secret')
    // With the sign-in before it this makes 23 entries, all dated two days earlier than the rest.
    // They fill more than one page of 20 and give the date filter something to leave out.
    for (let i = 0; i < 22; i++) await earlier.act('notices', 'send', 1, { content: `通知${i}` })
    h.clock.now += 2 * 24 * 3600 * 1000
    const { admin, ops } = await team()
    const application = await lawyerApplication('13912345678', '吴之江')
    await ops.act('applications', 'reject', application, { reason: '证书照片不清晰' })
    const first = await admin.list('audit')
    expect(first.data.rows).toHaveLength(20)
    expect(first.data.more).toBe(true)
    expect(first.data.rows[0]!.cells).toEqual(expect.arrayContaining(['ops-li', '待审核的入驻申请', '驳回', String(application), 'reason=证书照片不清晰']))
    const second = await admin.list('audit', { page: '2' })
    expect(second.data.rows.length).toBeGreaterThan(0)
    expect(second.data.rows.map((r) => r.id)).not.toContain(first.data.rows[0]!.id)

    // Shortens a row to staff name, action and record, the second, fourth and fifth cells.
    const rows = async (query: Record<string, string>) => (await admin.list('audit', query)).data.rows.map((r) => `${r.cells[1]} ${r.cells[3]} ${r.cells[4]}`)
    // The record of a sign-in is the account's id, hence the 2 for ops-li.
    expect(await rows({ f_staff: 'ops-li' })).toEqual([`ops-li 驳回 ${application}`, 'ops-li 登录 2'])
    expect(await rows({ f_queue: 'applications', f_record: String(application) })).toEqual([`ops-li 驳回 ${application}`])
    // Adds eight hours before taking the date, which gives the calendar day at UTC+8. For example,
    // 20:00 UTC on the 1st counts as the 2nd.
    const day = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)
    // The sign-ins and creations from team plus the rejection, newest first. Account creation has
    // no record id, so those texts end in a space.
    const today = [`ops-li 驳回 ${application}`, 'fin-zhou 登录 3', 'ops-li 登录 2', 'admin 新建账号 ', 'admin 新建账号 ', 'admin 登录 1']
    expect(await rows({ from: day(h.clock.now), to: day(h.clock.now) })).toEqual(today)
    // All 23 older entries match, but a page holds 20.
    expect((await rows({ to: day(h.clock.now - 24 * 3600 * 1000) })).length).toBe(20)
  })
})

describe('queues staff can judge', () => {
  it('searches, filters by state and date, and shows the history of a decision with its reason and who made it', async () => {
    const { ops } = await team()
    const rejected = await lawyerApplication('13912345678', '吴之江')
    const waiting = await lawyerApplication('13912345679', '陈思远')
    await ops.act('applications', 'reject', rejected, { reason: '证书照片不清晰' })
    // a decided application offers no action any more
    expect(await ops.act('applications', 'approve', rejected)).toMatchObject({ code: 0 })

    const ids = async (query: Record<string, string>) => (await ops.list('applications', query)).data.rows.map((r) => r.id)
    // Each pair is a query and the ids expected, newest first. With no state, or an unknown one,
    // the queue shows what is still waiting. Search finds an applicant by mobile or by name, and a
    // start date in the future leaves nothing.
    const cases: [Record<string, string>, number[]][] = [
      [{}, [waiting]],
      [{ state: 'rejected' }, [rejected]],
      [{ state: 'all' }, [waiting, rejected]],
      [{ state: 'all', q: '13912345678' }, [rejected]],
      [{ state: 'all', q: '陈思远' }, [waiting]],
      [{ state: 'all', q: '没有这个人' }, []],
      [{ state: 'all', from: '2099-01-01' }, []],
      [{ state: 'bogus' }, [waiting]],
    ]
    for (const [query, want] of cases) expect(await ids(query), JSON.stringify(query)).toEqual(want)

    const [row] = (await ops.list('applications', { state: 'rejected' })).data.rows
    expect(row!.cells.at(-1)).toMatch(/^已驳回：证书照片不清晰 · \d{4}-\d{2}-\d{2}/)
    // A decided row stays readable but offers no buttons.
    expect(row!.actions).toEqual([])
    expect(row!.history).toEqual([expect.stringMatching(/ ops-li 驳回：已驳回（证书照片不清晰）$/)])
    // every field the applicant sent, the certificate as a picture of this server
    const detail = Object.fromEntries(row!.detail!.map((d) => [d.label, 'picture' in d ? d.picture : d.text]))
    // The area was sent as numeric ids and must come back as place names, here one containing 杭州.
    expect(detail).toMatchObject({ 姓名: '吴之江', '执业证号 / 证件号': '13301202010123456', 所在机构: '之江律师事务所', 所在地区: expect.stringContaining('杭州'), 证书照片: expect.stringMatching(/^\/uploads\//) })
  })

  it('shows a lawyer\'s refusal on the order, and a picker of lawyers with city, skills and open orders that filters', async () => {
    const { ops } = await team()
    const order = await paidOrder()
    // Reads the order's row again on each call, so changes show. The lawyer filters passed in the
    // query narrow the picker inside the row and leave the row itself listed.
    const row = async (query: Record<string, string> = {}) => (await ops.list('assign', query)).data.rows.find((r) => r.id === order)!
    const li = (await row()).options!.lawyer_id.find((o) => o.label.startsWith('李文博'))!
    expect(li.label).toMatch(/李文博（律师 · 北京君诚律师事务所 · 北京市 · .+ · 在办\d+单）/)
    expect(await ops.act('assign', 'assign', order, { lawyer_id: li.value })).toMatchObject({ code: 1 })
    const lawyer = await h.login('13800000003')
    // The lawyer refuses through the app's own endpoint and not the console, which puts the order
    // back in the assign queue.
    expect(await h.call('orderoperate', { id: order, event: 'lawyer_refuse_orders' }, lawyer.token)).toMatchObject({ code: 1 })

    const back = await row()
    expect(back.cells.at(-1)).toMatch(/^李文博 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 拒单$/)
    // A lawyer who refused can still be picked, but the label now says so.
    expect(back.options!.lawyer_id.find((o) => o.value === li.value)!.label).toContain('曾拒单')
    expect(back.history).toEqual([expect.stringContaining('ops-li 指派：已指派给李文博')])

    // Takes the part of each label before the opening bracket, which is the lawyer's name.
    const names = async (query: Record<string, string>) => (await row(query)).options!.lawyer_id.map((o) => o.label.split('（')[0])
    expect(await names({ f_lawyer_city: '北京' })).toContain('李文博')
    expect(await names({ f_lawyer_city: '拉萨' })).toEqual([])
    // Splitting the label at the dots gives name with role, firm, city, skills and open orders.
    // Index 3 is the skills, and the first of them is used as the filter.
    const skill = li.label.split(' · ')[3]!.split('、')[0]!
    expect(await names({ f_lawyer_skill: skill })).toContain('李文博')
  })

  it('shows a withdrawal with the wallet\'s balance and recent log, and keeps the paid ones as history', async () => {
    const { fin } = await team()
    const merchant = await h.login('13800000002')
    expect(await h.call('applywithdrawal', { user_type: 3, type: 'Alipay', money: '100', account: 'm@alipay.cn', truename: '王建华' }, merchant.token)).toMatchObject({ code: 1 })
    const [row] = (await fin.list('withdrawals')).data.rows
    const detail = row!.detail!.map((d) => ('text' in d ? `${d.label} ${d.text}` : d.label))
    // The wallet summary is the first detail line, and the 100 just applied for already counts as
    // being withdrawn.
    expect(detail[0]).toMatch(/^钱包 可提现 ￥[\d.]+ · 待结算 ￥[\d.]+ · 提现中 ￥100\.00/)
    // More than two lines means the summary is followed by at least two log entries.
    expect(detail.length).toBeGreaterThan(2)
    expect(detail[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} .+余额 ￥[\d.]+/)
    expect(await fin.act('withdrawals', 'pay', row!.id)).toMatchObject({ code: 1 })
    // Once paid, the withdrawal leaves the default list. It is then found by state together with
    // the account holder's name.
    expect((await fin.list('withdrawals')).data.rows).toEqual([])
    const [paid] = (await fin.list('withdrawals', { state: 'paid', q: '王建华' })).data.rows
    expect(paid!.cells.at(-1)).toMatch(/^已打款 · /)
    expect(paid!.history).toEqual([expect.stringContaining('fin-zhou 已打款：已打款')])
  })

  it('keeps a published anchor day listed under 已发布 with who published it', async () => {
    await paidOrder()
    // Moves on a day so that the order's day is over, and does so before the staff sign in.
    h.clock.now += 24 * 3600 * 1000
    const { ops } = await team()
    const [day] = (await ops.list('record-anchors')).data.rows.slice(-1)
    expect(await ops.act('record-anchors', 'publish', day!.id)).toMatchObject({ code: 1 })
    expect((await ops.list('record-anchors')).data.rows.map((r) => r.id)).not.toContain(day!.id)
    const [published] = (await ops.list('record-anchors', { state: 'published' })).data.rows
    // The first cell of the waiting row names the day, and the history must repeat it beside the
    // one who published it. No action is left on the row.
    expect(published).toMatchObject({ id: day!.id, actions: [], history: [expect.stringContaining(`ops-li 发布：已发布 ${day!.cells[0]}`)] })
    expect(published!.cells.at(-1)).toMatch(/^已发布 · /)
  })
})
