// Bench of the IM session store's live events: a message appended to a history of 10,000
// messages, and a conversation event over a list of 500 conversations. Prints the median time
// per event over many events, for the store alone (node) and on screen (the built web edition in
// headless Chromium: from the relay frame's arrival to the page's DOM change); goal 2 ms or less
// for each. Run: npm run bench:im
import { performance } from 'node:perf_hooks'
import type { Page } from 'playwright-core'
import { openBrowser, phone, startServer } from '../tests/e2e/support'
import { buildEndpointTable } from '../contract/endpoints'
import { createImStore } from '../src/store'
import type { ImEvent, Platform } from '../src/platform/types'
import type { RequestLayer } from '../src/util/utils'

const HISTORY = 10_000
const CONVERSATIONS = 500
const EVENTS = 2_000
const GOAL_MS = 2

function setup(answers: Record<string, unknown>) {
  let watcher: ((e: ImEvent) => void) | undefined
  const platform = {
    storage: { get: () => '' },
    nav: { pageScrollTo: () => undefined, stopPullDownRefresh: () => undefined },
    im: {
      createClient: () => ({
        connect: () => Promise.resolve({ id: '1||user' }),
        watch: (l: (e: ImEvent) => void) => ((watcher = l), { remove: () => undefined }),
        disconnect: () => Promise.resolve(),
      }),
    },
  } as unknown as Platform
  const api = buildEndpointTable('http://127.0.0.1:9600')
  const byPath = new Map(Object.entries(api).map(([k, v]) => [v, k]))
  const axios = {
    post: (url: string) => {
      const p = Promise.resolve(answers[byPath.get(url) ?? ''])
      return { then: (ok: (v: unknown) => unknown) => p.then(ok) }
    },
  } as unknown as RequestLayer
  const store = createImStore({ platform, axios, api, appKey: 'mrv2k7d3q9x4p' })
  return { store, emit: (e: ImEvent) => watcher?.(e) }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one turn lets a chain of
 * already resolved answers finish.
 */
const settle = () => new Promise((r) => setImmediate(r))
/**
 * Sorts a copy, leaving the samples in order of arrival. With an even count it takes the upper
 * middle one: index 1,000 of 2,000.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const extra = (text: string) => ({ chat_type: 'user', msg_type: 'text', content: text, from_user: { avatar: '/seed/avatar-01.png', nickname: '华信法律服务' } })

async function main(): Promise<void> {
  // Timers of the 200 ms scroll would pile up; the bench measures the handler only.
  const realTimeout = globalThis.setTimeout
  globalThis.setTimeout = (() => 0) as unknown as typeof setTimeout

  // Group g holds messages g * 10 to g * 10 + 9, so 1,000 groups number them 0 to 9,999. HISTORY
  // should stay a multiple of 10, as a fractional group is cut off. Day labels repeat after 28
  // groups.
  const groups = Array.from({ length: HISTORY / 10 }, (_, g) => ({
    datetime: `3月${(g % 28) + 1}日 10:00`,
    data: Array.from({ length: 10 }, (_, i) => ({ content: `第${g * 10 + i}条消息`, from_user: { avatar: '/a.png', nickname: 'n' }, is_left: i % 2 })),
  }))
  const list = Array.from({ length: CONVERSATIONS }, (_, i) => ({ id: i + 10, nickname: `商家${i}`, session_alias: `${i + 10}||user`, chat_type: 'user', content: '您好', unread_count: 0 }))
  const answers = {
    getRongCloudToken: 'im-token',
    sessionList: { other: {}, list },
    chatLog: { date_list: groups, session_agent_id: 3, check_apply_assist: true },
  }
  const { store, emit } = setup(answers)
  store.initRongIMLib()
  // The loops below must not start before the store is listening, or they would time dropped
  // events.
  await settle()
  await settle()
  store.getChatHistoryList({ chat_type: 'user', session_alias: '2||user', page: 1 })
  await settle()

  const live: number[] = []
  for (let i = 0; i < EVENTS; i++) {
    const t = performance.now()
    emit({ kind: 'message', message: { targetId: '2||user', senderUserId: '2||user', messageUId: String(i), content: { content: 'x', extra: extra(`实时消息${i}`) } } })
    live.push(performance.now() - t)
  }
  const conv: number[] = []
  for (let i = 0; i < EVENTS; i++) {
    // 7 and 500 share no factor, so 500 events in a row hit 500 different conversations: ids 10,
    // 17, 24, and after 507 comes 14. The 2,000 events visit each one four times.
    const target = `${10 + ((i * 7) % CONVERSATIONS)}||user`
    const t = performance.now()
    emit({ kind: 'conversation', conversations: [{ targetId: target, unreadMessageCount: i, latestMessage: { targetId: target, senderUserId: target, content: { content: `新消息${i}`, extra: extra(`新消息${i}`) } } }] })
    conv.push(performance.now() - t)
  }
  // Put back before the browser part, which needs working timers.
  globalThis.setTimeout = realTimeout

  // Printed in the label as a check that events took effect: 12,000 if each of the 2,000 was
  // appended.
  const messages = store.chatHistoryList.reduce((n, g) => n + g.data.length, 0)
  const rows: [string, number][] = [
    [`store: live message into a history of ${HISTORY} messages (ended with ${messages})`, median(live)],
    [`store: conversation event over ${CONVERSATIONS} conversations`, median(conv)],
    ...(await onScreen(groups, list)),
  ]
  console.log('IM session store, median time per event')
  for (const [what, ms] of rows) console.log(`  ${what.padEnd(78)} ${ms.toFixed(3)} ms  ${ms <= GOAL_MS ? 'ok' : `over the ${GOAL_MS} ms goal`}`)
  if (rows.some(([, ms]) => ms > GOAL_MS)) process.exitCode = 1
}

// ---- on screen ----------------------------------------------------------------------------------

const SCREEN_EVENTS = 200

/**
 * In the page: when the app starts reading a relay event (the IM client parses each frame as it
 * arrives), and the first DOM change after it.
 */
const probe = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it.
  const w = window as unknown as { __arrived: number; __changed: number | null }
  w.__arrived = 0
  w.__changed = null
  const parse = JSON.parse
  JSON.parse = function (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) {
    if (typeof text === 'string' && /^\{"type":"(message|conversation)"/.test(text)) {
      w.__arrived = performance.now()
      w.__changed = null
    }
    return parse(text, reviver)
  }
  // Observer callbacks run as microtasks after the change, so the time taken excludes the paint.
  // Only the first change after a frame counts.
  new MutationObserver(() => {
    if (w.__changed === null) w.__changed = performance.now()
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
}

async function timeFrames(page: Page, send: (i: number) => void, shown: (i: number) => string): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < SCREEN_EVENTS; i++) {
    send(i)
    // The next frame waits until this text is shown, so frames do not overlap. Numbers must rise:
    // text 10 contains text 1, and sending 10 first would end the wait for 1 at once.
    await page.waitForFunction((text) => (document.body.textContent ?? "").includes(text), shown(i))
    times.push(await page.evaluate(() => {
      const w = window as unknown as { __arrived: number; __changed: number | null }
      return (w.__changed ?? performance.now()) - w.__arrived
    }))
  }
  return times
}

async function onScreen(groups: unknown[], list: unknown[]): Promise<[string, number][]> {
  const ok = (data: unknown) => JSON.stringify({ code: 1, msg: 'ok', data })
  const server = await startServer()
  const browser = await openBrowser()
  try {
    const page = await (await phone(browser)).newPage()
    await page.addInitScript(probe)
    let relay: { send(text: string): void } | undefined
    // The socket is answered here and does not reach the server. A reload opens a new one, which
    // replaces the old in relay.
    await page.routeWebSocket(/\/im\/ws$/, (ws) => {
      relay = ws
      ws.onMessage(() => ws.send(JSON.stringify({ type: 'connected', id: '1||user' })))
    })
    const answer = (path: string, data: unknown) => page.route(`**${path}`, (r) => r.fulfill({ contentType: 'application/json', body: ok(data) }))
    await answer('/api/message/getRongCloudToken', 'im-token')
    await answer('/api/messages/chat/sessionList', { other: {}, list })
    await answer('/api/messages/chat/chatLog', { date_list: groups, session_agent_id: 3, check_apply_assist: true })
    await page.goto(`${server.url}/h5/`)
    // Storage belongs to an origin, hence the visit before this line.
    await page.evaluate(() => localStorage.setItem('merivo:token', JSON.stringify('bench')))
    await page.goto(`${server.url}/h5/#/pages/news/agent_chart?chat_type=user&nickname=bench&session_alias=2||user`)
    // The address before differs only after the #, which does not load the document again; the
    // reload starts the app with the token stored.
    await page.reload()
    // The literal 10000 has to follow HISTORY: with a shorter history this wait would time out.
    await page.waitForFunction(() => document.querySelectorAll('.uni-chat').length >= 10000, undefined, { timeout: 60000 })
    const frame = (type: 'message' | 'conversation', target: string, text: string) => {
      const message = { messageUId: `${type}-${text}`, targetId: target, senderUserId: target, content: { content: text, extra: extra(text) } }
      // The key type has to come first in the text, because the probe recognises a frame by how it
      // begins.
      relay?.send(JSON.stringify(type === 'message' ? { type, message } : { type, conversations: [{ targetId: target, unreadMessageCount: 1, latestMessage: message }] }))
    }
    const live = await timeFrames(page, (i) => frame('message', '2||user', `屏上消息${i}`), (i) => `屏上消息${i}`)

    // Again only the part after # changes, so the page keeps its patched JSON.parse.
    await page.goto(`${server.url}/h5/#/pages/news/news`)
    await page.waitForFunction((n) => document.querySelectorAll('section[data-route="pages/news/news"] .row').length >= n, list.length + 2, { timeout: 60000 })
    const conv = await timeFrames(page, (i) => frame('conversation', `${10 + ((i * 7) % list.length)}||user`, `屏上会话${i}`), (i) => `屏上会话${i}`)
    return [
      [`screen: live message into a chat showing ${HISTORY} messages`, median(live)],
      [`screen: conversation event on a tab listing ${list.length} conversations`, median(conv)],
    ]
  } finally {
    await browser.close()
    await server.stop()
  }
}

void main()
