// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef } from 'vue'
import type { Navigator } from '../../src/core/navigator'

type Top = { def: { path: string }; ready: boolean }

async function launch(first: Top, passOver?: string) {
  // The two functions called below are linked only through state inside the module, so each test
  // imports a fresh copy and starts unsettled.
  vi.resetModules()
  const screen = await import('../../src/core/launch-screen')
  // A shallow ref reacts only when its value is replaced, so a test changes the page by assigning
  // a new object.
  const top = shallowRef<Top>(first)
  const nav = { top: () => top.value } as unknown as Navigator
  let settled = false
  void screen.firstScreenSettled().then(() => (settled = true))
  screen.dismissLaunchScreen(nav, null, passOver)
  return { top, settled: () => settled }
}

const waitMs = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms)
  // Vue runs watchers after the current step, so a page change takes effect only once this tick
  // has passed.
  await nextTick()
}

describe('the first screen settling', () => {
  afterEach(() => {
    vi.useRealTimers()
    // The manifest link and the icon class outlive a test on the shared document and would spoil
    // the check for null below.
    document.head.innerHTML = ''
    document.documentElement.className = ''
  })

  it('names the manifest and draws icons only once no file has arrived for a while', async () => {
    vi.useFakeTimers()
    const { settled } = await launch({ def: { path: 'pages/my/set' }, ready: true })
    expect([settled(), document.querySelector('link[rel="manifest"]')]).toEqual([false, null])
    await waitMs(500)
    expect(settled()).toBe(true)
    expect(document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.getAttribute('href')).toMatch(/manifest\.webmanifest$/)
    expect(document.documentElement.classList.contains('mv-icons')).toBe(true)
  })

  it.each([
    ['the page it hands over to has rendered', true, 1000],
    ['no page follows within five seconds', false, 5500],
  ])('settles after the start page once %s', async (_name, handOver, ms) => {
    vi.useFakeTimers()
    const { top, settled } = await launch({ def: { path: 'pages/index/start' }, ready: true }, 'pages/index/start')
    await waitMs(1000)
    // This is twice the 500 ms that sufficed above, so the ready start page is indeed being passed
    // over.
    expect(settled()).toBe(false)
    if (handOver) top.value = { def: { path: 'pages/index/index' }, ready: true }
    await waitMs(ms)
    expect(settled()).toBe(true)
  })
})
