// Push, end to end in two halves (a browser's own push service cannot be pointed elsewhere): the
// server's sender against a local Web Push service with subscriptions whose keys the test holds,
// and Chromium's service worker given the payload that came through, showing the notification
// and opening the order it names on a tap.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBrowser, phone, signIn, startServer, watch, type RunningServer } from './support'
import { startPushService, type LocalPushService, type Received } from './push-service'

/**
 * The same value goes to the server's environment in beforeAll and to /admin/login in
 * assignByStaff, so staff sign-in works only while both read it from here.
 */
const STAFF_PASSWORD = 'staff-e2e-push'
const BUYER = '13800000001'
const LAWYER = '13800000003'
/** Someone new, who asks the lawyer in the chat. */
const ASKER = '13900000321'

let server: RunningServer
let service: LocalPushService
let browser: Browser
let db: Sqlite.Database
/**
 * Made before the server starts, because two sides need the path: the server writes its database
 * there, and the test opens merivo.db from the same directory.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'merivo-e2e-push-'))

beforeAll(async () => {
  // The order matters: the server takes the push service's certificate path in its environment, so
  // the service has to be up first, and fileMustExist makes opening the database throw unless the
  // server has already created it.
  service = await startPushService()
  server = await startServer({ DATA_DIR: dataDir, STAFF_PASSWORD, NODE_EXTRA_CA_CERTS: service.caFile })
  db = new Sqlite(join(dataDir, 'merivo.db'), { readonly: true, fileMustExist: true })
  browser = await openBrowser()
})

// The optional calls let this run when beforeAll failed halfway, with some of these still unset.
// The directory goes last, after the database connection is closed and the server stopped.
afterAll(async () => {
  db?.close()
  await browser?.close()
  await server?.stop()
  await service?.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Posts a form as the app does. Numbers become strings, and an empty token sends no token header
 * at all. The HTTP status is not looked at: callers judge the answer by its code field, where 1 is
 * success.
 */
async function post(path: string, fields: Record<string, string | number> = {}, token = ''): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

async function signInByApi(mobile: string): Promise<{ token: string; id: number }> {
  // Counts the codes this number already has, so that the poll below waits for a new one. With one
  // code from an earlier sign-in, it waits for two and then takes the last; without the count it
  // would pass at once on the old code.
  const sent = server.codes.get(mobile)?.length ?? 0
  expect(await post('/api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 1 })
  await expect.poll(() => server.codes.get(mobile)?.length ?? 0).toBeGreaterThan(sent)
  const answer = await post('/api/user/mobilelogin', { mobile, captcha: server.codes.get(mobile)!.at(-1)!, agent_id: '' })
  const info = (answer.data as { userinfo: { token: string; id: number } }).userinfo
  return { token: info.token, id: info.id }
}

/**
 * Assigns through the staff console's own HTTP interface: sign in for the cookie, read the queues
 * for the CSRF token and the order's row, then act with both. The lawyer is the first one the row
 * offers, so callers cannot rely on who it is.
 */
async function assignByStaff(orderId: number): Promise<void> {
  const headers = { origin: server.url, 'content-type': 'application/json' }
  const login = await fetch(`${server.url}/admin/login`, { method: 'POST', headers, body: JSON.stringify({ password: STAFF_PASSWORD }) })
  // Keeps just the name=value pair; attributes after the first semicolon are not part of what a
  // client sends back.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!
  const queues = (await (await fetch(`${server.url}/admin/api/queues`, { headers: { cookie } })).json()) as {
    data: { csrf: string; queues: { key: string; rows: { id: number; options?: Record<string, { value: string }[]> }[] }[] }
  }
  // Throws here if the order is not in the assign queue, so the caller must pass one that is
  // waiting for a lawyer.
  const row = queues.data.queues.find((q) => q.key === 'assign')!.rows.find((r) => r.id === orderId)!
  const act = await fetch(`${server.url}/admin/api/act`, {
    method: 'POST',
    headers: { ...headers, cookie, 'x-staff-csrf': queues.data.csrf },
    body: JSON.stringify({ queue: 'assign', action: 'assign', id: orderId, fields: { lawyer_id: row.options!.lawyer_id[0]!.value } }),
  })
  expect(await act.json()).toMatchObject({ code: 1 })
}

/**
 * Filters the service's growing list afresh on each call, which is what lets the polls below see
 * pushes arrive.
 */
const pushesTo = (name: string): Received[] => service.received.filter((r) => r.name === name)

/** What the buyer's phone received for the assignment: handed to Chromium's service worker below. */
let assignment: Received | undefined
/**
 * Set by the first test and read by the service worker test, which compares the notification's
 * link and the opened address with it.
 */
let orderId = 0

describe('the server pushes through a Web Push service', () => {
  it("tells the buyer of a staff assignment, VAPID-signed and encrypted to the buyer's keys, naming the order", async () => {
    const buyer = await signInByApi(BUYER)
    // The name becomes the last piece of the endpoint, and the service files what it receives
    // under it, so pushesTo('buyer') finds exactly this subscription's pushes.
    const phoneOfBuyer = service.browser('buyer')
    expect(await post('/api/messages/push/subscribe', { endpoint: phoneOfBuyer.endpoint, p256dh: phoneOfBuyer.p256dh, auth: phoneOfBuyer.auth }, buyer.token)).toMatchObject({ code: 1 })
    // The lowest id makes the choice repeatable, and the title is read from the database so that
    // the expected body below follows the demo data.
    const waiting = db.prepare('SELECT o.id, p.title FROM orders o JOIN order_products p ON p.order_id = o.id WHERE o.user_id = ? AND o.status = 5 ORDER BY o.id LIMIT 1').get(buyer.id) as { id: number; title: string }
    orderId = waiting.id
    await assignByStaff(orderId)
    await expect.poll(() => pushesTo('buyer').length, { timeout: 15_000 }).toBe(1)
    assignment = pushesTo('buyer')[0]!
    expect(service.refused).toEqual([])
    const key = ((await post('/api/messages/push/key')).data as { public_key: string }).public_key
    // The service only proved that the JWT was signed by the key its header names. This ties that
    // key to the one the server hands to browsers for subscribing.
    expect(assignment.vapidKey).toBe(key)
    expect(assignment.claims.aud).toBe(service.origin)
    expect(assignment.payload).toEqual({
      title: '律师已指派',
      body: `您的订单「${waiting.title}」平台已为您指派律师，等待律师接单。`,
      url: `/h5/#/pages/my/orderdetail?id=${orderId}&type=1`,
      kind: 'order',
      tag: '',
      count: 1,
    })
  })

  // Uses both directions of one chat: the first message goes to a phone that answers 410, the
  // second to one that answers 201, and the third must reach no phone.
  it('tells a lawyer with no open socket of a new chat message, and forgets a subscription answered 410', async () => {
    const buyer = await signInByApi(ASKER)
    const lawyer = await signInByApi(LAWYER)
    const phoneOfLawyer = service.browser('lawyer')
    const phoneOfAsker = service.browser('asker')
    expect(await post('/api/messages/push/subscribe', { endpoint: phoneOfLawyer.endpoint, p256dh: phoneOfLawyer.p256dh, auth: phoneOfLawyer.auth }, lawyer.token)).toMatchObject({ code: 1 })
    expect(await post('/api/messages/push/subscribe', { endpoint: phoneOfAsker.endpoint, p256dh: phoneOfAsker.p256dh, auth: phoneOfAsker.auth }, buyer.token)).toMatchObject({ code: 1 })
    // the lawyer writes first, so the asker knows the lawyer's alias; the asker's phone answers 410
    service.answer('asker', 410)
    // The recipient is addressed by alias, the user id followed by ||user: id 12 would be
    // 12||user.
    const send = (token: string, to: number, content: string) => post('/api/messages/chat/sendMessage', { chat_type: 'user', to_user_alias: `${to}||user`, msg_type: 'text', content }, token)
    expect(await send(lawyer.token, buyer.id, '您好，请问有什么可以帮您？')).toMatchObject({ code: 1 })
    // A push answered 410 still counts as received, since the service decrypts and records it
    // before answering.
    await expect.poll(() => pushesTo('asker').length, { timeout: 15_000 }).toBe(1)
    // The row is removed some time after the service's answer, so the database is polled until no
    // subscription with this endpoint is left.
    await expect.poll(() => db.prepare('SELECT count(*) AS n FROM push_subscriptions WHERE endpoint = ?').get(phoneOfAsker.endpoint), { timeout: 10_000 }).toEqual({ n: 0 })

    expect(await send(buyer.token, lawyer.id, '想咨询一下合同纠纷')).toMatchObject({ code: 1 })
    await expect.poll(() => pushesTo('lawyer').length, { timeout: 15_000 }).toBe(1)
    // The asker never set a name, and the title ends in the last four digits of the number:
    // 13900000321 gives 用户0321.
    expect(pushesTo('lawyer')[0]!.payload).toMatchObject({ title: '用户0321', body: '想咨询一下合同纠纷', kind: 'message', tag: expect.stringMatching(/^chat-\d+$/), count: 1 })
    // The link opens the chat from the lawyer's side, so the alias in it is the asker's. Both
    // values are percent-encoded: || appears as %7C%7C.
    expect(pushesTo('lawyer')[0]!.payload.url).toBe(`/h5/#/pages/news/agent_chart?chat_type=user&nickname=%E7%94%A8%E6%88%B70321&session_alias=${buyer.id}%7C%7Cuser`)
    // the asker's subscription is gone: the lawyer's answer reaches no phone of the asker
    expect(await send(lawyer.token, buyer.id, '可以，请把合同发我')).toMatchObject({ code: 1 })
    // Something that must not happen cannot be polled for, so the test gives a push 2.5 seconds to
    // arrive and then expects the count to be still 1.
    await new Promise((r) => setTimeout(r, 2500))
    expect(pushesTo('asker')).toHaveLength(1)
    expect(service.refused).toEqual([])
  })
})

describe("Chromium's service worker", () => {
  it('shows the pushed notification and a tap opens the order detail in the buyer\'s role', async () => {
    // This test needs the payload from the first one; run alone, it stops here with this message.
    expect(assignment, 'the first half delivered the assignment').toBeDefined()
    const ctx = await phone(browser, undefined, { serviceWorkers: 'allow' })
    await ctx.grantPermissions(['notifications'], { origin: server.url })
    const page = await ctx.newPage()
    const seen = watch(page)
    // The first test already asked for a code for this number. Moving the server's clock puts the
    // second request more than a minute after it.
    await server.advanceClock(61_000)
    await signIn(page, server, BUYER)
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${server.url}/h5/`)

    const cdp = await ctx.newCDPSession(page)
    // The listener is attached before ServiceWorker.enable, because enabling is what makes
    // Chromium report the registrations, and a report sent earlier would be missed.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        const r = e.registrations.find((x) => x.scopeURL === `${server.url}/h5/` && !x.isDeleted)
        if (r) resolve(r.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    // Hands the payload straight to the worker through the DevTools protocol, so no subscription
    // of this browser is needed.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registration, data: JSON.stringify(assignment!.payload) })

    // Copies plain fields out, since Notification objects themselves cannot be returned from the
    // page to the test.
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })))
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: '律师已指派', body: assignment!.payload.body, data: { url: `/h5/#/pages/my/orderdetail?id=${orderId}&type=1`, kind: 'order' } }])

    // the tap, as the system would hand it to the worker
    const worker = ctx.serviceWorkers().find((w) => w.url().endsWith('/h5/sw.js')) ?? (await ctx.waitForEvent('serviceworker'))
    await worker.evaluate(async () => {
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const [notification] = await sw.registration.getNotifications()
      const Made = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      sw.dispatchEvent(new Made('notificationclick', { notification: notification! }))
    })
    const detail = page.locator('section[data-route="pages/my/orderdetail"]')
    await detail.waitFor({ state: 'visible' })
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/my/orderdetail?id=${orderId}&type=1`)
    // The tap must also close the notification, so the list becomes empty.
    await expect.poll(shown).toEqual([])
    // Signing in subscribed this browser too, which a private (test) profile of Chromium refuses with this line.
    expect(seen.problems.filter((p) => !p.includes('does not support the Push API in incognito mode'))).toEqual([])
    await ctx.close()
  })
})
