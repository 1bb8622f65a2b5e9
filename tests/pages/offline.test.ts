// @vitest-environment happy-dom
// The offline banner over every screen, and the offer of a new build: shown only when a worker
// is replaced, taken only on the tap, one reload once the new worker has taken over.
import { describe, expect, it } from 'vitest'
import { openScripted, scriptHome } from '../support/harness'
import { SKIP_WAITING, UPDATE_TEXT, showUpdateBanner, watchUpdates, type WaitingWorker, type WorkerContainer, type WorkerRegistration } from '../../src/platform/web/sw-register'

describe('offline banner', () => {
  // The second screen is opened while already offline, so the banner cannot depend on a screen
  // seeing the change happen. Going online again must remove it without another navigation.
  it('shows over the screen while the platform is offline, on every screen', async () => {
    const h = await openScripted('pages/index/index', scriptHome)
    expect(h.wrapper.find('.mv-offline').exists()).toBe(false)
    h.fake.offline.set(true)
    await h.flush()
    expect(h.wrapper.find('.mv-offline').text()).toBe('网络已断开，正在显示上次加载的内容')
    h.nav.navigateTo('/pages/my/set')
    await h.flush()
    expect(h.wrapper.find('.mv-offline').exists()).toBe(true)
    h.fake.offline.set(false)
    await h.flush()
    expect(h.wrapper.find('.mv-offline').exists()).toBe(false)
  })
})

/**
 * Stands in for a service worker: it records posted messages and lets a test drive its state by
 * hand.
 */
function fakeWorker(state = 'installed'): WaitingWorker & { messages: unknown[]; become(state: string): void } {
  const listeners: (() => void)[] = []
  const w = {
    state,
    messages: [] as unknown[],
    postMessage: (m: unknown) => void w.messages.push(m),
    addEventListener: (_t: 'statechange', l: () => void) => void listeners.push(l),
    become(next: string) {
      // The state is set before the listeners run, because a statechange event carries no state
      // and a listener has to read it from the worker.
      w.state = next
      for (const l of listeners) l()
    },
  }
  return w
}

/**
 * `controlled` decides whether a worker already runs the page. That is what separates an update
 * from a first installation, since a page without a controller has nothing to replace.
 */
function fakeBrowser(controlled: boolean, waiting: ReturnType<typeof fakeWorker> | null = null) {
  const changes: (() => void)[] = []
  const found: (() => void)[] = []
  const container: WorkerContainer & { takeOver(): void } = {
    controller: controlled ? {} : null,
    register: () => Promise.reject(new Error('not here')),
    addEventListener: (_t, l) => void changes.push(l),
    // Plays the moment a new worker takes control by calling each listener registered on the
    // container.
    takeOver: () => changes.forEach((l) => l()),
  }
  const registration: WorkerRegistration & { waiting: WaitingWorker | null; installing: WaitingWorker | null; find(w: ReturnType<typeof fakeWorker>): void } = {
    waiting,
    installing: null,
    update: () => Promise.resolve(),
    addEventListener: (_t, l) => void found.push(l),
    // Follows the order of a browser: the worker is installing when the update is found, and
    // waiting by the time its state becomes installed. Listeners that read the registration at
    // either moment see the right slot filled.
    find(w) {
      registration.installing = w
      found.forEach((l) => l())
      registration.installing = null
      registration.waiting = w
      w.become('installed')
    },
  }
  const log = { reloads: 0, offers: [] as (() => void)[] }
  // Announcing merely stores the accept callback, so a test decides whether and when the user
  // taps. Reloads are counted instead of carried out.
  watchUpdates(container, registration, { announce: (accept) => log.offers.push(accept), reload: () => (log.reloads += 1) })
  return { container, registration, log }
}

describe('update offer', () => {
  it('a build waiting at start is offered; the tap lets it take over, then the page reloads once', () => {
    const worker = fakeWorker()
    const { container, log } = fakeBrowser(true, worker)
    expect(log.offers).toHaveLength(1)
    // Before the tap the waiting worker must hear nothing; a message at this point would swap the
    // build under a running page.
    expect(worker.messages).toEqual([])
    log.offers[0]()
    expect(worker.messages).toEqual([SKIP_WAITING])
    container.takeOver()
    // A second change of control must not reload again, which could otherwise trap the page in a
    // loop.
    container.takeOver()
    expect(log.reloads).toBe(1)
  })

  it('a build found while the app runs is offered once installed; a take-over the user did not ask for reloads nothing', () => {
    const { container, registration, log } = fakeBrowser(true)
    const worker = fakeWorker('installing')
    registration.find(worker)
    expect(log.offers).toHaveLength(1)
    // Control can change without a tap on this page. Reloading then could discard what the user is
    // typing, so the count stays 0.
    container.takeOver()
    expect(log.reloads).toBe(0)
  })

  it('the first worker of a browser replaces nothing and is not offered', () => {
    // Covers both ways to an offer, a worker waiting at start and one found later; without a
    // controller neither may announce anything.
    const { registration, log } = fakeBrowser(false, fakeWorker())
    registration.find(fakeWorker('installing'))
    expect(log.offers).toEqual([])
  })

  it('the offer is one button with its text, which takes the update once', () => {
    let taken = 0
    showUpdateBanner(() => (taken += 1))
    // The weights tell the callbacks apart: a total of 1 means that the first callback ran once,
    // while the second would have added 10.
    showUpdateBanner(() => (taken += 10))
    const buttons = document.querySelectorAll('.mv-update')
    expect(buttons).toHaveLength(1)
    const button = buttons[0] as HTMLButtonElement
    expect(button.textContent).toBe(UPDATE_TEXT)
    button.click()
    button.click()
    expect(taken).toBe(1)
    // The document is shared by the tests of this file, so the button is taken out again.
    button.remove()
  })
})
