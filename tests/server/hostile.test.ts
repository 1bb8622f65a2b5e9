// Hostile form fields, in the query and in the body: none may fail a request, change a built-in
// for later requests, or end the process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'

/**
 * The names are read with getOwnPropertyNames because these prototype properties are not
 * enumerable and Object.keys would return none of them. The Set drops repeats such as toString,
 * which several of the prototypes own.
 */
const builtins = [
  ...new Set([
    ...Object.getOwnPropertyNames(Object.prototype),
    ...Object.getOwnPropertyNames(Function.prototype),
    ...Object.getOwnPropertyNames(Array.prototype),
    ...Object.getOwnPropertyNames(String.prototype),
  ]),
]
/**
 * Each built-in yields 22 keys: two plain ones and four nested shapes for each of these five
 * names. With toString and call, the shapes are toString[call], a[toString][call],
 * l[][toString][call] and l[0][toString][call][].
 */
const members = ['call', 'apply', 'bind', 'name', 'length']

/** Keys that name a built-in flat, under it, nested in a record and inside a list. */
const keys = builtins.flatMap((b) => [
  b,
  `${b}[]`,
  ...members.flatMap((m) => [`${b}[${m}]`, `a[${b}][${m}]`, `l[][${b}][${m}]`, `l[0][${b}][${m}][]`]),
])

/**
 * One server serves both tests, so damage left behind by an early request would still be there for
 * the later ones.
 */
let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(() => h.close())

/**
 * inject runs the handlers inside this process, so the prototypes checked at the end are the same
 * ones the requests could have changed.
 */
async function ordinaryRequestsWork(): Promise<void> {
  const area = await h.app.inject({ method: 'GET', url: '/api/common/area' })
  expect(area.statusCode).toBe(200)
  expect(area.json()).toMatchObject({ code: 1 })
  const list = await h.call('getconfig', { name: 'folk_110' })
  expect(list.code).not.toBe(500)
  const page = await h.app.inject({ method: 'GET', url: '/download_page/' })
  expect(page.statusCode).toBe(200)
  expect(page.headers['content-type']).toMatch(/^text\/html/)
  const missing = await h.app.inject({ method: 'GET', url: '/seed/none.png' })
  expect(missing.statusCode).toBe(404)
  // The built-ins the attacks named still work.
  expect(Object.prototype.toString.call([])).toBe('[object Array]')
  expect(Function.prototype.call.name).toBe('call')
  expect(Math.max.apply(null, [1, 2])).toBe(2)
}

describe('hostile form fields', () => {
  it.each([
    ['in the query string', 'GET'],
    ['in a form body', 'POST'],
  ])('are answered without a server failure %s, and the server stays sound', async (_where, method) => {
    const urls = ['/api/common/area', '/api/common/version', '/h5/', '/download_page/', '/im/ws']
    const failures: string[] = []
    for (let i = 0; i < keys.length; i += 50) {
      const batch = keys.slice(i, i + 50)
      await Promise.all(
        batch.map(async (key, j) => {
          // Brackets are put back after encoding so that the form parser sees the nesting, while
          // other special characters stay escaped.
          const pair = `${encodeURIComponent(key).replace(/%5B/g, '[').replace(/%5D/g, ']')}=x`
          // The addresses take turns: key 7 of a batch goes to 7 % 5 = 2, which is /h5/. A key
          // therefore meets one address per method, not all five.
          const url = urls[(i + j) % urls.length]
          const res =
            method === 'GET'
              ? await h.app.inject({ method: 'GET', url: `${url}?${pair}` })
              : await h.app.inject({
                  method: 'POST',
                  url,
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  payload: `${pair}&${pair}`,
                })
          // Failures are gathered instead of asserted at once, so one run names every failing key.
          // Client errors such as 404 are accepted.
          if (res.statusCode >= 500) failures.push(`${method} ${url} ${pair}: ${res.statusCode}`)
          if (url.startsWith('/api/') && Object.keys(res.json() as object).sort().join() !== 'code,data,msg')
            failures.push(`${method} ${url} ${pair}: not the envelope`)
        }),
      )
    }
    expect(failures).toEqual([])
    await ordinaryRequestsWork()
  })

  it('names of built-ins sent as values pick no table entry: withdrawal methods and membership kinds are refused', async () => {
    const merchant = await h.login('13800000002')
    const answers = await Promise.all(
      builtins.flatMap((name) => [
        h.call('applywithdrawal', { type: name, money: '1', account: '6222000011112222', truename: '王某' }, merchant.token).then((r) => ({ name, r, msg: '请选择提现方式' })),
        h.call('openvip', { type: name, level_id: 22 }, merchant.token).then((r) => ({ name, r, msg: '开通类型不正确' })),
      ]),
    )
    // A lookup in a plain object would also find inherited names such as constructor, so each name
    // must get the refusal text of its own endpoint.
    expect(answers.filter((a) => a.r.status !== 200 || a.r.code !== 0 || a.r.msg !== a.msg).map((a) => `${a.name}: ${a.r.status} ${a.r.msg}`)).toEqual([])
    expect(await h.db.selectFrom('withdrawals').select('id').where('user_id', '=', merchant.id).execute()).toEqual([])
  })
})
