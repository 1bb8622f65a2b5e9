// Build step: the service worker (src/sw/main.ts) as dist/sw.js, one file under a fixed name, so
// it is served at /h5/sw.js and its scope is the whole web edition.
import type { Plugin } from 'vite'

export function serviceWorker(entry = 'src/sw/main.ts'): Plugin {
  return {
    name: 'merivo-service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: 'sw.js' })
    },
  }
}
