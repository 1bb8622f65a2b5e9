// What an order's record shows, read as the database builds it: every part of the record as it is
// stored (texts that JSON must escape, lines in their order, a line whose service is gone, the
// entrust, refund and delivered document), the buyer only for the store and the lawyer, and the
// same records in a page as in the details.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'
import { sizeText } from '../../server/domain/documents'
import { dateTimeText } from '../../server/domain/time'

/**
 * Quotes, backslash, newline and tab must be escaped in JSON, and the emoji takes two UTF-16
 * units. The text serves as line title, client name and file name, so each of these paths has to
 * bring it back unchanged.
 */
const TRICKY = '引号"与\\反斜杠\n换行\t😀 </script>'

describe("an order's record", () => {
  let h: Harness
  let buyer: { token: string; id: number }
  let merchant: string
  let full: number
  let bare: number
  // Months count from 0 in Date.UTC, so this is 1 March 2026, 08:30:15 UTC.
  const at = Date.UTC(2026, 2, 1, 8, 30, 15)

  // Both orders are built once and shared, so the tests below may only read them.
  beforeAll(async () => {
    h = await harness()
    buyer = await h.login('13800000001')
    merchant = (await h.login('13800000002')).token
    const lawyerUser = await h.login('13800000003')
    const lawyer = await h.db.selectFrom('lawyers').select('id').where('user_id', '=', lawyerUser.id).executeTakeFirstOrThrow()
    const service = await h.db.selectFrom('services').select(['id', 'name', 'cover']).where('store_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    await h.db.updateTable('stores').set({ score: 4.85 }).where('id', '=', 1).execute()
    // Amounts are stored in hundredths: 123456789 is shown as 1234567.89 and 120000 as 1200.00.
    // Both orders get the same created_at, so a list sorted newest first can tell them apart only
    // by something else, such as the id.
    const order = (values: { store_id: number | null; service_annex: string; target_type: string }) =>
      h.db
        .insertInto('orders')
        .values({ user_id: buyer.id, target_id: 0, status: 50, agent_status: 1, order_price: 123456789, payed_price: 120000, pay_type: 'wechat', pay_time: at, complete_time: at + 1000, inviter_id: null, lawyer_id: lawyer.id, created_at: at - 1000, deleted_at: null, ...values })
        .returning('id')
        .executeTakeFirstOrThrow()
    // The annex path ends in the key of the document row inserted below; that match is what lets
    // the record show a name, size and kind for it.
    full = (await order({ store_id: 1, service_annex: '/uploads/doc-7.pdf', target_type: 'entrust' })).id
    // The opposite case: no store, lines, entrust or refund, and an annex without a document row.
    bare = (await order({ store_id: null, service_annex: '/uploads/p.png', target_type: 'service' })).id
    // The middle line has no service, so a join that drops unmatched rows would lose it. The first
    // and third share one service and must still come back as two lines.
    await h.db
      .insertInto('order_products')
      .values([
        { order_id: full, service_id: service.id, title: TRICKY, price: 1999, quantity: 2, order_evaluate_status: 1 },
        { order_id: full, service_id: null, title: '已下架', price: 1, quantity: 1, order_evaluate_status: 0 },
        { order_id: full, service_id: service.id, title: '第三项', price: 0, quantity: 3, order_evaluate_status: 0 },
      ])
      .execute()
    // Trial level 7 is shown as an empty text, not as an error, and undying 500005 becomes
    // 5000.05.
    await h.db
      .insertInto('order_entrusts')
      .values({ order_id: full, truename: TRICKY, phone: '13811112222', case_type: 2, is_lawsuit: 1, undying: 500005, legal: 2, trial_level: 7, lawyer_level: 1, case_info: '', other: '其他', image: '/uploads/a.png,/uploads/b.png', is_bargain: 0, offer_amount: 3333 })
      .execute()
    // Creation and completion differ by a second, so the test can tell that the record shows
    // done_at.
    await h.db.insertInto('refunds').values({ refund_no: 'RF-record', order_id: full, payment_id: null, user_id: buyer.id, amount: 120000, status: 'refunded', created_at: at + 2000, done_at: at + 3000 }).execute()
    await h.db.insertInto('documents').values({ key: 'doc-7.pdf', name: `${TRICKY}.pdf`, size: 1234567, kind: 'pdf', user_id: lawyerUser.id, created_at: at }).execute()
  })
  afterAll(() => h.close())

  // The token picks the endpoint: the merchant's goes to orderdetail2, any other to the buyer's
  // orderdetail.
  const detail = async (id: number, token = buyer.token) => (await h.call(token === merchant ? 'orderdetail2' : 'orderdetail', { id }, token)).data as Record<string, unknown>

  it('shows each part as stored', async () => {
    const record = await detail(full)
    // With a document row the annex is given as annex_file and service_annex stays empty; the bare
    // order below shows the reverse, a plain URL and a null annex_file.
    expect(record).toMatchObject({
      id: full,
      target_type: 'entrust',
      order_price: '1234567.89',
      payed_price: '1200.00',
      pay_type_text: '微信支付',
      pay_time: at,
      pay_time_text: dateTimeText(at),
      refund: { status: 'refunded', amount: '1200.00', time_text: dateTimeText(at + 3000) },
      store: { name: '华信法律服务', logo_url: expect.stringMatching(/^http/), score: 4.85, agent: { nickname: '王建华' } },
      lawyers: { name: '李文博', service_annex: '', annex_file: { name: `${TRICKY}.pdf`, size_text: sizeText(1234567), kind: 'pdf' } },
      entrust: {
        truename: TRICKY,
        case_type: 2,
        case_type_text: '刑事',
        is_lawsuit_text: '是',
        undying: '5000.05',
        legal_text: '被告',
        trial_level_text: '',
        case_info: '',
        image: expect.stringMatching(/^http[^,]+\/uploads\/a\.png,http[^,]+\/uploads\/b\.png$/),
        offer_amount: '33.33',
      },
    })
    // toEqual, unlike toMatchObject, also fails on a surplus field, so these are the complete
    // lines, with null for the missing service.
    expect(record.order_product).toEqual([
      { id: expect.any(Number), title: TRICKY, price: '19.99', quantity: 2, order_evaluate_status: 1, service: { cover_url: expect.stringMatching(/^http/), name: expect.any(String) } },
      { id: expect.any(Number), title: '已下架', price: '0.01', quantity: 1, order_evaluate_status: 0, service: null },
      { id: expect.any(Number), title: '第三项', price: '0.00', quantity: 3, order_evaluate_status: 0, service: expect.objectContaining({ cover_url: expect.any(String) }) },
    ])
    // The ids are copied before sorting because sort works in place and would otherwise change the
    // very array it is compared with.
    const ids = (record.order_product as { id: number }[]).map((l) => l.id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    expect(record).not.toHaveProperty('user')

    expect(await detail(bare)).toMatchObject({ store: null, refund: null, entrust: null, order_product: [], lawyers: { service_annex: expect.stringMatching(/^http.*\/uploads\/p\.png$/), annex_file: null } })
  })

  it("shows the buyer to the store, and a page holds the details' records, newest first", async () => {
    expect((await detail(full, merchant)).user).toEqual({ avatar_url: expect.stringMatching(/^http/), nickname: '张晓明', mobile: '13800000001' })
    const page = (await h.call('orderlist', { status: 0, page: 1, page_size: 2 }, buyer.token)).data as { total: number; data: unknown[] }
    // The bare order was inserted last and comes first although both have the same created_at.
    // Comparing with the details' answers holds the list and the details to one shape.
    expect(page.data).toEqual([await detail(bare), await detail(full)])
    // A page far past the end is empty but still reports the full total, so the total cannot be
    // taken from the rows of the page.
    const past = (await h.call('orderlist', { status: 0, page: 1000 }, buyer.token)).data as { total: number; data: unknown[] }
    expect(past).toMatchObject({ total: page.total, data: [] })
  })
})
