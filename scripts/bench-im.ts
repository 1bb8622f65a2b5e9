// Bench of the IM session store's live events: a message appended to a history of 10,000
// messages, and a conversation event over a list of 500 conversations. Prints the median time
// per event over many events; goal 2 ms or less for each. Run: npm run bench:im
import { performance } from 'node:perf_hooks'
import { buildEndpointTable } from '../src/api'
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

const settle = () => new Promise((r) => setImmediate(r))
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const extra = (text: string) => ({ chat_type: 'user', msg_type: 'text', content: text, from_user: { avatar: '/seed/avatar-01.png', nickname: '华信法律服务' } })

async function main(): Promise<void> {
  // Timers of the 200 ms scroll would pile up; the bench measures the handler only.
  const realTimeout = globalThis.setTimeout
  globalThis.setTimeout = (() => 0) as unknown as typeof setTimeout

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
    const target = `${10 + ((i * 7) % CONVERSATIONS)}||user`
    const t = performance.now()
    emit({ kind: 'conversation', conversations: [{ targetId: target, unreadMessageCount: i, latestMessage: { targetId: target, senderUserId: target, content: { content: `新消息${i}`, extra: extra(`新消息${i}`) } } }] })
    conv.push(performance.now() - t)
  }
  globalThis.setTimeout = realTimeout

  const messages = store.chatHistoryList.reduce((n, g) => n + g.data.length, 0)
  const rows = [
    [`live message into a history of ${HISTORY} messages (ended with ${messages})`, median(live)],
    [`conversation event over ${CONVERSATIONS} conversations`, median(conv)],
  ] as const
  console.log('IM session store, median time per event')
  for (const [what, ms] of rows) console.log(`  ${what.padEnd(70)} ${ms.toFixed(3)} ms  ${ms <= GOAL_MS ? 'ok' : `over the ${GOAL_MS} ms goal`}`)
  if (rows.some(([, ms]) => ms > GOAL_MS)) process.exitCode = 1
}

void main()
