// The role guard and the declared fields: who gets past which role, with what refusal, and how a
// declared field reads a form value or refuses it.
import * as v from 'valibot'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { grant, needed, oneOf, readFields, recordId, short, str, whole, within } from '../../server/http/guard'
import { Refusal } from '../../server/domain/refusal'
import type { EndpointKey } from '../../contract/endpoints'
import { harness, type Harness } from './harness'

/**
 * One server serves the whole file, so rows written by one case are visible to the later ones.
 */
let h: Harness
let tokens: Record<'user' | 'merchant' | 'lawyer' | 'applicant', string>
beforeAll(async () => {
  h = await harness()
  const applicant = await h.login('13912340001')
  // an application paid for and waiting for staff: a store row, but not an open store
  await h.db.insertInto('stores').values({ user_id: applicant.id, name: '待审店铺', status: 2, created_at: Date.now() }).execute()
  tokens = {
    user: (await h.login('13912340002')).token,
    merchant: (await h.login('13800000002')).token,
    lawyer: (await h.login('13800000003')).token,
    applicant: applicant.token,
  }
})
afterAll(() => h.close())

describe('role guard', () => {
  const LOGIN = '请先登录'
  const NO_STORE = '您还没有开通店铺'
  const NO_LAWYER = '您还不是入驻律师'
  // endpoint, then the refusal (or null: let through) for a visitor, a plain user, the merchant, the lawyer, an applicant
  const table: [EndpointKey, ...(string | null)[]][] = [
    ['shoppingcarlist', LOGIN, null, null, null, null],
    ['servicelist', LOGIN, NO_STORE, null, NO_STORE, NO_STORE],
    ['seetemplate', LOGIN, NO_STORE, null, NO_STORE, NO_STORE],
    ['orderlist2', LOGIN, NO_STORE, null, NO_STORE, null],
    ['orderlist3', LOGIN, NO_LAWYER, NO_LAWYER, null, NO_LAWYER],
    ['lawyercenter', LOGIN, NO_LAWYER, NO_LAWYER, null, NO_LAWYER],
  ]
  // Each row holds the endpoint and five results in the order of the who array. The merchant's
  // open store passes every store check, while the applicant's store row passes only orderlist2.
  it.each(table)('%s: visitor, user, merchant, lawyer, applicant', async (key, ...expected) => {
    const who = [undefined, tokens.user, tokens.merchant, tokens.lawyer, tokens.applicant]
    const got = await Promise.all(who.map((token) => h.call(key, { type: 1, status: 0 }, token)))
    // A passed call becomes null whatever its data, so the comparison is about the guard's
    // refusals alone.
    expect(got.map((r) => (r.code === 1 ? null : r.msg))).toEqual(expected)
  })

  it("hands the merchant's order list the store, whatever the state where the route allows it", async () => {
    const applicant = await h.call('orderlist2', { status: 0 }, tokens.applicant)
    // Code 1 with an empty page means the applicant got through with a store that has no orders
    // yet, which differs from being refused.
    expect(applicant).toMatchObject({ code: 1, data: { total: 0, data: [] } })
    const merchant = await h.call('orderlist2', { status: 0 }, tokens.merchant)
    expect((merchant.data as { total: number }).total).toBeGreaterThan(0)
  })

  it('lets only the service desk through as staff', async () => {
    const desk = await h.login('13800000009')
    const user = await h.login('13912340002')
    // Calls the guard directly with a hand-made session. Everything except the id is the same in
    // both calls, so the id alone decides who counts as staff.
    const as = (id: number) => grant(h.db, { id, sessionId: 0, mobile: '', nickname: '', avatar: '', status: 'normal' }, 'staff')
    // Passing as staff yields an empty object: the role hands over no store or lawyer.
    await expect(as(desk.id)).resolves.toEqual({})
    await expect(as(user.id)).rejects.toThrow('无权操作')
  })
})

describe('declared fields', () => {
  // Gives the message of a Refusal, or null when nothing is thrown. Any other error is thrown on,
  // so a programming mistake fails the test and is not read as a refusal.
  const refusal = (f: () => unknown): string | null => {
    try {
      f()
      return null
    } catch (err) {
      if (err instanceof Refusal) return err.message
      throw err
    }
  }

  // 2147483648 is one past the largest signed 32-bit integer, so whole(7) gives 7. The second
  // argument of whole answers an empty field: whole(0, 1) turns '' into 1 and x into 0, while
  // whole(7) gives 7 for both.
  it.each([
    ['text: trimmed, NUL dropped, a list reads as empty', str(), [' a\u0000b ', ['x', 'y'], undefined], ['ab', '', '']],
    ['whole: the fallback for what is not a plain 32-bit integer', whole(7), ['12', '-3', '1.5', '2147483648', '', ['1']], [12, -3, 7, 7, 7, 7]],
    ['whole: an empty field apart from a wrong one', whole(0, 1), ['', 'x', '3'], [1, 0, 3]],
  ] as [string, v.GenericSchema, unknown[], unknown[]][])('%s', (_name, schema, inputs, outputs) => {
    expect(inputs.map((x) => readFields({ x: schema }, { x }).x)).toEqual(outputs)
  })

  // Unlike whole, these declarations refuse a bad value with their own message. In the two-id case
  // b is sent first, yet a is declared first, so 甲 is the answer.
  it.each([
    ['an id of 0', { id: recordId('不存在') }, { id: '0' }, '不存在'],
    ['an id that is no number', { id: recordId('不存在') }, { id: 'x' }, '不存在'],
    ['a number past its range', { n: within(1, 5, '数量不正确') }, { n: '6' }, '数量不正确'],
    ['a number absent', { n: within(1, 5, '数量不正确') }, {}, '数量不正确'],
    ['a choice not offered', { t: oneOf(['a', 'b'], '类型不正确') }, { t: 'c' }, '类型不正确'],
    ['a text too long', { s: short(3, '过长') }, { s: 'abcd' }, '过长'],
    ['a needed text of spaces', { s: needed('请填写', 3, '过长') }, { s: '  ' }, '请填写'],
    ['a needed text too long', { s: needed('请填写', 3, '过长') }, { s: 'abcd' }, '过长'],
    ['the first fault in declared order', { a: recordId('甲'), b: recordId('乙') }, { b: '0', a: '0' }, '甲'],
    ['nothing wrong', { a: recordId('甲'), s: short(3, '过长') }, { a: '4', s: 'ab' }, null],
  ] as [string, Record<string, v.GenericSchema>, Record<string, unknown>, string | null][])('refuses %s', (_name, schemas, fields, msg) => {
    expect(refusal(() => readFields(schemas, fields))).toBe(msg)
  })

  it('answers the refusal in the envelope before the handler runs', async () => {
    const before = await h.db.selectFrom('services').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The merchant's token gets past the role check, so only the 61-character name, one over the
    // limit, can cause this refusal.
    const res = await h.call('release', { images: '/seed/cover-01.png', name: 'x'.repeat(61), price: '10' }, tokens.merchant)
    expect(res).toMatchObject({ code: 0, msg: '商品标题不能超过60个字', data: null })
    const after = await h.db.selectFrom('services').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The PostgreSQL driver returns a count as a string and SQLite as a number, hence the
    // conversion on both sides.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})
