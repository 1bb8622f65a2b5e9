// The web edition's service worker: registered once the page has loaded (its precaching then
// does not compete with the first screen), and a new build announced instead of swapped in under
// the user: the new worker waits until the tap on "有新版本，点击更新", then takes over and the
// page loads again on the new build.

/** What of the browser's worker container this uses (a test hands in its own). */
export interface WorkerContainer {
  readonly controller: unknown
  register(url: string, options: { scope: string }): Promise<WorkerRegistration>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

export interface WaitingWorker {
  readonly state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
}

export interface WorkerRegistration {
  readonly waiting: WaitingWorker | null
  readonly installing: WaitingWorker | null
  update(): Promise<unknown>
  addEventListener(type: 'updatefound', listener: () => void): void
}

export const UPDATE_TEXT = '有新版本，点击更新'
/** The message the worker waits for before it takes over. */
export const SKIP_WAITING = { type: 'skip-waiting' } as const
/** After the page's load, so that the first screen's requests go first. */
const REGISTER_DELAY_MS = 1500

export interface UpdateHooks {
  /** Shows the offer; `accept` runs on the tap. */
  announce(accept: () => void): void
  reload(): void
}

/** Registers the worker at `<base>sw.js` for the whole web edition, in a built app that can have one. */
export function registerWorker(base: string = import.meta.env.BASE_URL): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker as unknown as WorkerContainer
  const start = (): void => {
    setTimeout(() => {
      container.register(`${base}sw.js`, { scope: base }).then(
        (registration: WorkerRegistration | undefined) => {
          // A browser that keeps workers out may answer nothing at all.
          if (!registration) return
          watchUpdates(container, registration, { announce: showUpdateBanner, reload: () => location.reload() })
          // An app left open for days looks for a new build when it comes back to the front.
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'visible') registration.update().catch(() => undefined)
          })
        },
        (err: unknown) => console.info('sw-register: no worker', err),
      )
    }, REGISTER_DELAY_MS)
  }
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}

/** Offers every new build that waits; on the tap it takes over, and the page loads again once it has. */
export function watchUpdates(container: WorkerContainer, registration: WorkerRegistration, hooks: UpdateHooks): void {
  let accepted = false
  let offered: WaitingWorker | undefined
  const offer = (worker: WaitingWorker): void => {
    // The first worker of this browser has nothing to replace.
    if (!container.controller || offered === worker) return
    offered = worker
    hooks.announce(() => {
      accepted = true
      worker.postMessage(SKIP_WAITING)
    })
  }
  if (registration.waiting) offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing
    if (!worker) return
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && registration.waiting === worker) offer(worker)
    })
  })
  let reloaded = false
  container.addEventListener('controllerchange', () => {
    if (!accepted || reloaded) return
    reloaded = true
    hooks.reload()
  })
}

/** The offer, above the tab bar on every screen, until tapped. */
export function showUpdateBanner(accept: () => void, doc: Document = document): void {
  if (doc.querySelector('.mv-update')) return
  const button = doc.createElement('button')
  button.type = 'button'
  button.className = 'mv-update'
  button.textContent = UPDATE_TEXT
  button.style.cssText =
    'position:fixed;left:50%;transform:translateX(-50%);bottom:calc(72px + env(safe-area-inset-bottom, 0px));z-index:2500;' +
    'min-height:44px;padding:10px 20px;border:0;border-radius:22px;background:#1f4e9c;color:#fff;font-size:15px;' +
    'box-shadow:0 4px 16px rgba(0,0,0,.2);cursor:pointer;white-space:nowrap'
  button.addEventListener('click', () => {
    button.disabled = true
    accept()
  })
  doc.body.appendChild(button)
}
