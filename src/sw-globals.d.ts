// The service worker's globals that the page's DOM types lack, for the page's code and the tests
// that import the worker's push handlers (the worker itself is checked with the WebWorker types).

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}

interface PushMessageData {
  json(): unknown
  text(): string
}

interface PushEvent extends ExtendableEvent {
  readonly data: PushMessageData | null
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification
  readonly action: string
}

interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null
  readonly newSubscription: PushSubscription | null
}

interface Client {
  readonly url: string
  postMessage(message: unknown): void
}

interface WindowClient extends Client {
  focus(): Promise<WindowClient>
}

interface Clients {
  matchAll(options?: { type?: 'window' | 'worker' | 'all'; includeUncontrolled?: boolean }): Promise<readonly Client[]>
  openWindow(url: string): Promise<WindowClient | null>
}

interface ServiceWorkerGlobalScopeEventMap {
  push: PushEvent
  notificationclick: NotificationEvent
  pushsubscriptionchange: PushSubscriptionChangeEvent
}

interface ServiceWorkerGlobalScope extends EventTarget {
  readonly registration: ServiceWorkerRegistration
  readonly clients: Clients
  readonly location: { readonly origin: string }
  addEventListener<K extends keyof ServiceWorkerGlobalScopeEventMap>(type: K, listener: (event: ServiceWorkerGlobalScopeEventMap[K]) => void): void
}
