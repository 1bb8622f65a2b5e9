// What applicants hear of staff's decisions, of their store's paid period and of their withdrawals:
// a system notice in the messages tab, written with the decision and naming the reason staff gave.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { applicationQueue, certificationQueue } from '../../server/admin/role-queues'
import { storeQueue } from '../../server/admin/store-queues'
import { withdrawalQueue } from '../../server/admin/wallet-queues'
import type { AdminQueue, StaffContext } from '../../server/admin/queues'
import { applyForRole, type AppliedRole } from '../../server/domain/applications'
import { submitCert } from '../../server/domain/member-levels'
import { storePeriodNotices } from '../../server/domain/store-opening'
import { harness, uploadPicture, type Harness } from './harness'

/**
 * Replaced before each test. The helpers below read it only when they are called; reading it while
 * the file loads, for instance directly in the cases table, would find it still undefined.
 */
let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

const DAY = 24 * 3600 * 1000
/**
 * Built afresh for each decision, so it carries the current database and the clock reading of that
 * moment. Only these three fields exist, and the cast hides that from the compiler: a queue action
 * that reads another field would find undefined.
 */
const staff = (): StaffContext => ({ db: h.db, now: h.clock.now, staff: 'test' }) as unknown as StaffContext

/** The user's system notices, newest first, as the messages tab lists them. */
async function notices(token: string): Promise<{ title: string; content: string }[]> {
  // Only the first ten notices come back, so comparing lengths before and after an action shows a
  // new notice only while the user has fewer than ten.
  return (await h.call('messagelist', { page: 1, page_size: 10, chat_type: 'system' }, token)).data as { title: string; content: string }[]
}

/**
 * Serves both the lawyer and the expert case; the operator case sends a city instead.
 */
const lawyerForm = { name: '吴律师', gender: 1, mobile: '13912340000', email: '', card_number: '1330', card_image: '/seed/licence-lawyer.png', avatar: '', merch_name: '之江律师事务所', province: 0, city: 0, area: 0, merch_address: '', position: '', working_time: '', description: '', skills: [], skilled_text: '' }

/** Puts one decision of each kind before staff; answers the queue, the row and the applicant's token. */
const cases: [string, (mobile: string) => Promise<{ queue: AdminQueue; yes: string; no: string; id: number; token: string }>, string, string][] = [
  ...(['lawyer', 'expert', 'operate'] as AppliedRole[]).map(
    (role): [string, (mobile: string) => Promise<{ queue: AdminQueue; yes: string; no: string; id: number; token: string }>, string, string] => [
      `${role} application`,
      async (mobile) => {
        // The number decides who applies, so two calls with different numbers give two applicants
        // with separate message lists.
        const u = await h.login(mobile)
        const city = await h.db.selectFrom('cities').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
        // An operator application needs a real city here, because approving one with city 0 is
        // refused, as a later test shows.
        const form = role === 'operate' ? { city_id: city.id, city_name: city.name } : lawyerForm
        const id = await applyForRole(h.db, u.id, role, form, null, h.clock.now)
        return { queue: applicationQueue, yes: 'approve', no: 'reject', id, token: u.token }
      },
      { lawyer: '律师入驻申请已通过', expert: '专家入驻申请已通过', operate: '城市运营商申请已通过' }[role],
      { lawyer: '律师入驻申请未通过', expert: '专家入驻申请未通过', operate: '城市运营商申请未通过' }[role],
    ],
  ),
  [
    'store application',
    async (mobile) => {
      const u = await h.login(mobile)
      const city = await h.db.selectFrom('cities').select('id').orderBy('id').executeTakeFirstOrThrow()
      // Both applicants of the case send this same exchange code, the second only after the first
      // store was refused. The expected reply on the next line therefore also requires that a
      // refused store does not keep the code used up.
      const form = { name: '新开律所', nickname: '赵六', mobile: '13911112222', identity_card: '11010519491231002X', province: city.id, city: city.id, exchange_code: 'MRV-2026-0001' }
      expect(await h.call('agentstoreedit', form, u.token)).toMatchObject({ code: 1, data: '兑换成功' })
      // The reply carries only a text and no id, so the store row is found through its owner.
      const st = await h.db.selectFrom('stores').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()
      // This queue's negative action is called "refuse" where the other queues here use "reject",
      // which is why each case names its own actions.
      return { queue: storeQueue, yes: 'approve', no: 'refuse', id: st.id, token: u.token }
    },
    '店铺审核已通过',
    '店铺审核未通过',
  ],
  [
    'enterprise certification',
    async (mobile) => {
      const u = await h.login(mobile)
      await submitCert(h.db, u.id, { name: '杭州某科技有限公司', contact: '李四', mobile, province_id: 0, city_id: 0, area_id: 0, address: '文三路1号', license: '/seed/licence-lawyer.png' }, h.clock.now)
      // Certifications are decided by user id, not by the id of a separate application row.
      return { queue: certificationQueue, yes: 'approve', no: 'reject', id: u.id, token: u.token }
    },
    '企业认证已通过',
    '企业认证未通过',
  ],
]

describe('outcome notices', () => {
  it.each(cases)('%s: the applicant hears of a rejection with its reason, of an approval, and nothing of a refused try', async (_kind, put, approved, rejected) => {
    const first = await put('13912345601')
    // The count is taken relative to what is already there, so the test does not depend on the
    // list starting empty.
    const before = (await notices(first.token)).length
    // Without a reason the action must throw and leave the row undecided; the same row is rejected
    // properly two lines on, which would fail if this try had settled it.
    await expect(first.queue.act(staff(), first.no, first.id, {})).rejects.toThrow('请填写驳回原因')
    expect(await notices(first.token)).toHaveLength(before)
    await first.queue.act(staff(), first.no, first.id, { reason: '证照照片不清晰' })
    const [told] = await notices(first.token)
    expect(told.title).toBe(rejected)
    expect(told.content).toContain('原因：证照照片不清晰')

    // The first row is decided by now, so the approval needs a second applicant, whose list also
    // holds nothing of the first one's rejection.
    const second = await put('13912345602')
    await second.queue.act(staff(), second.yes, second.id, {})
    expect((await notices(second.token))[0].title).toBe(approved)
    // a row decided already is refused, and tells nobody a second time
    await expect(second.queue.act(staff(), second.no, second.id, { reason: '重复' })).rejects.toThrow()
    expect((await notices(second.token)).filter((n) => n.title === approved)).toHaveLength(1)
  })

  it('a decision that fails tells nobody: the notice is written in its transaction', async () => {
    // an operator application without a city cannot be approved
    const u = await h.login('13912345603')
    // City 0 is accepted when applying and only stops the approval, so the failure happens inside
    // the staff action, where a notice could have been left behind.
    const id = await applyForRole(h.db, u.id, 'operate', { city_id: 0, city_name: '' }, null, h.clock.now)
    const before = (await notices(u.token)).length
    await expect(applicationQueue.act(staff(), 'approve', id, {})).rejects.toThrow('该申请未选择运营城市，请驳回')
    expect(await notices(u.token)).toHaveLength(before)
  })

  it('a withdrawal paid out or failed tells its owner, with the amount', async () => {
    const merchant = await h.login('13800000002')
    // The amounts differ so that the notice of the first round cannot satisfy the check of the
    // second.
    for (const [action, title, amount] of [
      ['pay', '提现已打款', '12.30'],
      ['fail', '提现失败', '4.56'],
    ] as const) {
      expect(await h.call('applywithdrawal', { type: 'Alipay', money: amount, account: 'a@b.cn', truename: '王某' }, merchant.token)).toMatchObject({ code: 1 })
      // The first row listed must be the request just filed; in the second round this relies on
      // the withdrawal already paid not coming ahead of it.
      const [row] = await withdrawalQueue.list(staff())
      await withdrawalQueue.act(staff(), action, row.id, {})
      const [told] = await notices(merchant.token)
      expect(told).toMatchObject({ title })
      expect(told.content).toContain(`￥${amount}`)
    }
  })
})

describe('a rejected form opens again as it was sent', () => {
  it('the lawyer form, the store form and the certification read back what was sent and the reason', async () => {
    const u = await h.login('13912345604')
    const skills = (await h.call('skills', {})).data as { id: number }[]
    const region = { province: 972, city: 973, area: 976 }
    const picture = ((await uploadPicture(h, u.token)).data as { url: string }).url
    // The two skills are sent in reverse of their listed order, so an answer that sorted them
    // would not match.
    const sent = { type: 1, name: '吴律师', gender: '女', mobile: '13912340000', card_number: '1330', card_image: picture, merch_name: '之江律师事务所', ...region, merch_address: '文三路1号', position: '律师', working_time: '2015-09-01', description: '十年执业', skilled: `${skills[1].id},${skills[0].id}` }
    // Before anything is sent, the status is 2 and there is no form to show.
    expect(await h.call('applyinfo', { type: 1 }, u.token)).toMatchObject({ data: { status: 2, form: null } })
    expect(await h.call('become', sent, u.token)).toMatchObject({ code: 1 })
    const [row] = await applicationQueue.list(staff())
    await applicationQueue.act(staff(), 'reject', row.id, { reason: '执业证号有误' })
    const { data } = await h.call('applyinfo', { type: 1 }, u.token)
    // The role type is left out of the comparison, and the picture is checked separately because
    // it may come back as a longer address containing the one sent.
    const { type: _type, card_image: _card, ...echoed } = sent
    expect(data).toMatchObject({ status: -1, reason: '执业证号有误', form: { ...echoed, card_image: expect.stringContaining(picture), region_text: expect.stringMatching(/.+/) } })
    // The rejection belongs to one role: type 2 still reads as not applied for.
    expect(await h.call('applyinfo', { type: 2 }, u.token)).toMatchObject({ data: { status: 2 } })

    const city = await h.db.selectFrom('cities').select('id').orderBy('id').executeTakeFirstOrThrow()
    const store = { name: '新开律所', nickname: '赵六', mobile: '13911112222', identity_card: '11010519491231002X', province: city.id, city: city.id, exchange_code: 'MRV-2026-0001' }
    await h.call('agentstoreedit', store, u.token)
    const [st] = await storeQueue.list(staff())
    await storeQueue.act(staff(), 'refuse', st.id, { reason: '身份证与负责人不符' })
    expect(await h.call('agentstoredetail', {}, u.token)).toMatchObject({ data: { status: -1, reason: '身份证与负责人不符', name: '新开律所', nickname: '赵六', mobile: '13911112222', identity_card: '11010519491231002X' } })

    await submitCert(h.db, u.id, { name: '杭州某科技有限公司', contact: '李四', mobile: '13911112222', province_id: 972, city_id: 973, area_id: 976, address: '文三路1号', license: '/seed/licence-lawyer.png' }, h.clock.now)
    await certificationQueue.act(staff(), 'reject', u.id, { reason: '执照已过期' })
    // A rejected certification reads as -2, whereas the role application and the store above read
    // as -1.
    expect(await h.call('enterprisedetail', {}, u.token)).toMatchObject({ data: { status: -2, reason: '执照已过期', name: '杭州某科技有限公司', address: '文三路1号' } })
  })
})

describe("a store's paid period", () => {
  it('tells the owner 7 days before the end and on the day, once each; a renewed period is told again', async () => {
    const owner = await h.login('13800000002')
    const st = await h.db.selectFrom('stores').select(['id', 'validity']).where('user_id', '=', owner.id).executeTakeFirstOrThrow()
    // Ten days ahead leaves room for the first check at eight days before the end, with the clock
    // still moving forward.
    const end = h.clock.now + 10 * DAY
    await h.db.updateTable('stores').set({ validity: end }).where('id', '=', st.id).execute()
    // a year on, the session is long gone: read the owner's notices, newest first, from the table
    const told = async () =>
      (await h.db.selectFrom('notices').select('title').where('user_id', '=', owner.id).where('title', 'like', '店铺%到期').orderBy('created_at', 'desc').orderBy('id', 'desc').execute())
    // Moves the clock and runs the notices twice at the same moment, so a notice that was not held
    // to once would show up as a repeated title.
    const at = async (ms: number) => {
      h.clock.now = ms
      await storePeriodNotices(h.db, ms)
      await storePeriodNotices(h.db, ms)
      return (await told()).map((n) => n.title)
    }

    expect(await at(end - 8 * DAY)).toEqual([])
    // One second inside the window: 6 days, 23 hours, 59 minutes and 59 seconds remain. At 8 days
    // nothing was due, and at 3 days the same notice must not come again.
    expect(await at(end - 7 * DAY + 1000)).toEqual(['店铺即将到期'])
    expect(await at(end - 3 * DAY)).toEqual(['店铺即将到期'])
    // One second remains, so the last-day notice joins the earlier one and stands first as the
    // newer. Two days past the end, nothing more is added.
    expect(await at(end - 1000)).toEqual(['店铺今日到期', '店铺即将到期'])
    expect(await at(end + 2 * DAY)).toEqual(['店铺今日到期', '店铺即将到期'])

    // renewed for a year: the new end is told of in its turn
    const renewed = end + 365 * DAY
    await h.db.updateTable('stores').set({ validity: renewed }).where('id', '=', st.id).execute()
    // The two notices of the old period are still in the table, yet the early one is written
    // again, so being told once counts per end date and not per store or title.
    expect(await at(renewed - 6 * DAY)).toEqual(['店铺即将到期', '店铺今日到期', '店铺即将到期'])
  })

  it('a store found already on its last day hears only that', async () => {
    const owner = await h.login('13800000002')
    // One hour left lies within both the seven days and the last day; only the last-day notice may
    // result.
    const end = h.clock.now + 3600 * 1000
    await h.db.updateTable('stores').set({ validity: end }).where('user_id', '=', owner.id).execute()
    await storePeriodNotices(h.db, h.clock.now)
    // A minute later, with 59 minutes left, the skipped early notice must not be made up for, nor
    // the last-day one repeated.
    await storePeriodNotices(h.db, h.clock.now + 60_000)
    const titles = (await notices(owner.token)).map((n) => n.title).filter((t) => t.includes('到期'))
    expect(titles).toEqual(['店铺今日到期'])
  })
})
