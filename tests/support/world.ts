// A fresh app without a DOM for unit tests of app-wide code: navigator (pages not mounted),
// fake platform and the app services, on the test base address.
//
//   const { nav, fake, services } = world({ route: 'pages/index/start', system: { model: 'iPhone 15' } })
//   services.$axios.post(services.$api.getconfig, {}); await settle()
import { createNavigator, type Navigator } from '../../src/core/navigator'
import { createServices, type AppServices } from '../../src/App'
import { loadConfig } from '../../src/config'
import type { SystemInfo } from '../../src/platform/types'
import { createFakePlatform, type FakePlatform } from './fake-platform'

export const BASE = 'http://api.test'

export function world(opts: { route?: string; system?: Partial<SystemInfo> } = {}): { nav: Navigator; fake: FakePlatform; services: AppServices } {
  const nav = createNavigator({ onQuit: () => undefined, load: async () => null })
  const fake = createFakePlatform({ nav, base: BASE, system: opts.system })
  const services = createServices(fake.platform, loadConfig({}, BASE))
  nav.launch(opts.route ?? 'pages/index/index', {})
  return { nav, fake, services }
}

/** Lets answers (microtasks) and the continuations they start run to the end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r))
}
