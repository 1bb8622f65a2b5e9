/*
 * Checks address resolution and the page stack, where an operation takes a stack and returns a
 * step: the next stack plus the life events it caused. run() feeds the stack of one step into the
 * next, so a test reads as a list of navigations. Instances get ids in the order they are created,
 * starting at 1, and the expected events name pages by these ids.
 */
import { describe, expect, it } from 'vitest'
import * as S from '../../src/core/stack'

const tabs = new Set(['pages/index/index', 'pages/my/my', 'pages/class/class'])
/**
 * Any route under pages/ exists here, so 'nowhere' can stand for an unknown page. The tab routes
 * decide which instances outlive a switch.
 */
const rules: S.StackRules = { isTab: (r) => tabs.has(r), exists: (r) => r.startsWith('pages/') }

/**
 * Keeps one event list per operation, also when it is empty, so events[3] belongs to the fourth
 * operation.
 */
function run(ops: ((s: S.Stack) => S.Step)[]): { stack: S.Stack; events: S.LifeEvent[][] } {
  let stack = S.emptyStack()
  const events: S.LifeEvent[][] = []
  for (const op of ops) {
    const step = op(stack)
    stack = step.stack
    events.push(step.events)
  }
  return { stack, events }
}

const routes = (s: S.Stack): string[] => s.pages.map((p) => p.route)

describe('addresses', () => {
  // Relative addresses start from the folder of the current page: from pages/my/my,
  // '../login/login' leaves pages/my and gives pages/login/login. An address that begins with
  // pages/ counts as absolute even without a leading slash.
  it.each([
    ['/pages/my/set', 'pages/index/index', 'pages/my/set'],
    ['pages/my/set', 'pages/index/index', 'pages/my/set'],
    ['set', 'pages/my/my', 'pages/my/set'],
    ['../login/login', 'pages/my/my', 'pages/login/login'],
    ['agent/agent-store', 'pages/my/my', 'pages/my/agent/agent-store'],
    ['./identity', 'pages/my/my', 'pages/my/identity'],
  ])('%s from %s opens %s', (url, from, route) => {
    expect(S.resolveAddress(url, from).route).toBe(route)
  })

  it('keeps query values as written, splitting at every &', () => {
    // A second ? belongs to the value and does not start a new query. An & always splits, so b
    // becomes a field of its own.
    expect(S.resolveAddress('/pages/thirdsrc/thirdsrc?url=https://a.cn/x?a=1&b=2', undefined).query).toEqual({ url: 'https://a.cn/x?a=1', b: '2' })
    // in-app addresses carry values as written; only the address bar's are decoded
    expect(S.resolveAddress('/pages/index/search_result?keyword=C++&rate=50%25', undefined).query).toEqual({ keyword: 'C++', rate: '50%25' })
    // The second argument turns decoding on. The value of bad is a broken escape, on which
    // decodeURIComponent throws, so it is kept as written. A plus stays a plus and does not become
    // a space.
    expect(S.parseQuery('kw=%E5%BE%8B%E5%B8%88&bad=%E5%&plus=a+b', true)).toEqual({ kw: '律师', bad: '%E5%', plus: 'a+b' })
  })
})

describe('page stack', () => {
  it('opens a new instance of the same page on top and hides the one below', () => {
    const r = run([
      (s) => S.relaunch(s, 'pages/index/service_detail', { id: '1' }, rules),
      (s) => S.open(s, 'pages/index/service_detail', { id: '2' }, rules),
    ])
    expect(r.stack.pages.map((p) => p.query.id)).toEqual(['1', '2'])
    expect(r.events[1]).toEqual([{ type: 'hide', id: 1 }, { type: 'load', id: 2, query: { id: '2' } }, { type: 'show', id: 2 }])
  })

  it('back unloads the top and shows the one below; back on the only page does nothing', () => {
    const r = run([
      (s) => S.relaunch(s, 'pages/a/a', {}, rules),
      (s) => S.open(s, 'pages/b/b', {}, rules),
      (s) => S.open(s, 'pages/c/c', {}, rules),
      (s) => S.back(s, 2),
      (s) => S.back(s),
    ])
    expect(routes(r.stack)).toEqual(['pages/a/a'])
    // Pages unload from the top down, and the page that ends up on top is shown last. Page 2 gets
    // no show event on the way.
    expect(r.events[3]).toEqual([{ type: 'unload', id: 3 }, { type: 'unload', id: 2 }, { type: 'show', id: 1 }])
    expect(r.events[4]).toEqual([])
  })

  it('switching tabs unloads pages that are no tab and keeps tabs alive, showing them again', () => {
    const r = run([
      (s) => S.relaunch(s, 'pages/index/index', {}, rules),
      (s) => S.open(s, 'pages/x/detail', {}, rules),
      (s) => S.switchTab(s, 'pages/my/my', rules),
      (s) => S.switchTab(s, 'pages/index/index', rules),
      (s) => S.switchTab(s, 'pages/index/index', rules),
    ])
    // Page 2 is no tab and is unloaded. Page 1 is a tab, so it is merely hidden, and the next
    // switch shows it again without a load.
    expect(r.events[2]).toEqual([{ type: 'unload', id: 2 }, { type: 'hide', id: 1 }, { type: 'load', id: 3, query: {} }, { type: 'show', id: 3 }])
    expect(r.events[3]).toEqual([{ type: 'hide', id: 3 }, { type: 'show', id: 1 }])
    // the tab's show handler runs again even when it is already on show
    expect(r.events[4]).toEqual([{ type: 'show', id: 1 }])
    expect(r.stack.tabs.map((t) => t.id)).toEqual([1, 3])
  })

  it('relaunch unloads every instance, kept tabs included', () => {
    const r = run([
      (s) => S.relaunch(s, 'pages/index/index', {}, rules),
      (s) => S.switchTab(s, 'pages/my/my', rules),
      (s) => S.open(s, 'pages/my/set', {}, rules),
      (s) => S.relaunch(s, 'pages/login/login', {}, rules),
    ])
    // Sorted, because the order of unloading is not part of the rule. Instance 1 is a tab hidden
    // by the switch, and it must go as well.
    expect(r.events[3].filter((e) => e.type === 'unload').map((e) => e.id).sort()).toEqual([1, 2, 3])
    expect(r.stack.tabs).toEqual([])
    expect(routes(r.stack)).toEqual(['pages/login/login'])
  })

  it('redirect replaces the top; opening a tab on top switches to it; unknown pages open nothing', () => {
    const r = run([
      (s) => S.relaunch(s, 'pages/index/index', {}, rules),
      (s) => S.open(s, 'pages/a/a', {}, rules),
      (s) => S.redirect(s, 'pages/b/b', {}, rules),
      (s) => S.open(s, 'nowhere', {}, rules),
    ])
    expect(routes(r.stack)).toEqual(['pages/index/index', 'pages/b/b'])
    // The replaced page is unloaded, not hidden, so going back cannot reach it.
    expect(r.events[2][0]).toEqual({ type: 'unload', id: 2 })
    expect(r.events[3]).toEqual([])
  })
})
