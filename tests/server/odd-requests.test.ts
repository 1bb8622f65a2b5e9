// Odd requests against orders, payment, entrustment, invoices, messaging and accounts: every
// field of every endpoint given values of the wrong shape, and the same action raced. None may
// fail the server, answer outside the envelope, or write anything twice.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountsApi } from '../../server/routes/accounts'
import { entrustApi } from '../../server/routes/entrust'
import { invoicesApi } from '../../server/routes/invoices'
import { messagesApi } from '../../server/routes/messages'
import { ordersApi } from '../../server/routes/orders'
import { endpoints, type EndpointKey } from '../../contract/endpoints'
import { first, harness, sql, type Harness } from './harness'

const tables = { orders: ordersApi, entrust: entrustApi, invoices: invoicesApi, messages: messagesApi, accounts: accountsApi }

/** Every field name the routes of these areas declare or read, so a new field is tried without listing it here. */
const fieldNames = [
  ...new Set([
    ...Object.values(tables).flatMap((table) => Object.values(table).flatMap((def) => Object.keys(('fields' in def && def.fields) || {}))),
    ...Object.keys(tables)
      .map((f) => readFileSync(new URL(`../../server/routes/${f}.ts`, import.meta.url), 'utf8'))
      .flatMap((src) => [...src.matchAll(/(?:fields|ctx), '(\w+)'|\b(?:fields|f)\.(\w+)/g)].map((m) => m[1] ?? m[2])),
  ]),
]

/** A value of each kind a hostile client sends; lists and records as the form encoding writes them. */
const odd: { name: string; pair: (field: string) => string }[] = [
  ...['', '0', '-1', '1e309', 'NaN', 'Infinity', '1.5', '-0.01', '2147483648', '99999999999999999999', '1,2,x', 'a\u0000b', '\u0001\u001f', '😀'.repeat(300), '长'.repeat(20000), '1||user', '9||group', '-1||user', '||', 'null', '{}', '[]'].map(
    (v) => ({ name: JSON.stringify(v.slice(0, 12)), pair: (f: string) => `${f}=${encodeURIComponent(v)}` }),
  ),
  { name: 'a list', pair: (f) => `${f}[]=1&${f}[]=2` },
  { name: 'a record', pair: (f) => `${f}[a]=1&${f}[b][c]=2` },
  { name: 'a list of records', pair: (f) => `${f}[0][a]=1&${f}[1][]=x` },
]

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.close())

describe('odd field values', () => {
  it.each([
    ['the demo buyer', '13800000001'],
    ['a user with a right to nothing in particular', '13911110000'],
  ])('never fail the server or leave the envelope, as %s', async (_who, mobile) => {
    expect(fieldNames).toEqual(expect.arrayContaining(['order_id', 'quantity', 'to_user_alias', 'nickname', 'auth_data']))
    const { token } = await h.login(mobile)
    const failures: string[] = []
    for (const [area, table] of Object.entries(tables)) {
      for (const key of Object.keys(table) as EndpointKey[]) {
        await Promise.all(
          odd.map(async (v) => {
            const res = await h.app.inject({
              method: 'POST',
              url: endpoints[key],
              headers: { 'content-type': 'application/x-www-form-urlencoded', token },
              payload: fieldNames.map(v.pair).join('&'),
            })
            const body = res.json() as { code: unknown; msg: unknown }
            const clear = body.code === 1 || (typeof body.msg === 'string' && /\p{Script=Han}/u.test(body.msg))
            if (res.statusCode >= 500 || typeof body.code !== 'number' || !clear) failures.push(`${area}/${key} ${v.name}: ${res.statusCode} ${res.body.slice(0, 80)}`)
          }),
        )
      }
    }
    expect(failures).toEqual([])
    // The sweep signed itself out (exict); the server still signs in and answers.
    expect((await h.call('postuserinfo', {}, (await h.login(mobile)).token)).code).toBe(1)
    expect(Object.prototype.toString.call([])).toBe('[object Array]')
  }, 120_000) // some three thousand requests: room for a busy machine
})

describe('the same action at the same moment', () => {
  const service = async () => (await h.db.selectFrom('services').select('id').where('store_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id
  const all = <T>(n: number, f: () => Promise<T>) => Promise.all(Array.from({ length: n }, f))

  it('pays an order once, whichever of its open payments are reported, however often', async () => {
    const { token } = await h.login('13800000001')
    const order = ((await h.call('createorder', { order_type: 'service', target_id: await service() }, token)).data as { id: number }).id
    const trades = (await all(4, () => h.call('payfor', { order_id: order, pay_type: 'alipay' }, token))).map((p) => new URLSearchParams(p.data as string).get('trade_no') ?? '')
    const notes = await Promise.all(trades.flatMap((t) => [t, t]).map((t) => h.notify(t)))
    expect(notes.filter((n) => n.code === 1)).toHaveLength(1)
    expect(notes.every((n) => n.status === 200 && (n.code === 1 || /\p{Script=Han}/u.test(n.msg)))).toBe(true)
    expect(await first(h.db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM payments WHERE order_id = ${order} AND status = 'paid'`)).toMatchObject({ n: 1 })
    const paidEvents = await h.db.selectFrom('order_events').select('id').where('order_id', '=', order).where('event', '=', 'provider_paid').execute()
    expect(paidEvents).toHaveLength(1)
  })

  it('settles the selected cart lines into one order, evaluates a line once and takes one invoice', async () => {
    const { token } = await h.login('13911110001')
    await h.call('addshoppingcar', { product_id: await service(), quantity: 2 }, token)
    const made = await all(4, () => h.call('createorder', { order_type: 'cart' }, token))
    expect(made.filter((m) => m.code === 1)).toHaveLength(1)
    const order = (made.find((m) => m.code === 1)!.data as { id: number }).id
    await h.db.updateTable('orders').set({ status: 50 }).where('id', '=', order).execute()
    const line = await h.db.selectFrom('order_products').select('id').where('order_id', '=', order).executeTakeFirstOrThrow()
    const rated = await all(4, () => h.call('userevaluate', { order_id: order, order_product_id: line.id, star: 5, content: '很专业' }, token))
    expect(rated.map((r) => r.code).sort()).toEqual([0, 0, 0, 1])
    const invoiced = await all(4, () => h.call('applyinvoice', { order_id: order, type: 1, target_type: 1, email: 'a@b.cn', look: '张晓明' }, token))
    expect(invoiced.map((r) => r.code).sort()).toEqual([0, 0, 0, 1])
    expect(await first(h.db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM order_comments WHERE order_product_id = ${line.id}`)).toMatchObject({ n: 1 })
    expect(await first(h.db, sql<{ n: number }>`SELECT COUNT(*) AS n FROM invoices WHERE order_id = ${order}`)).toMatchObject({ n: 1 })
  })
})
