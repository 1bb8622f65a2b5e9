// Build step: the service worker (src/sw/main.ts) as dist/sw.js, built on its own into one classic
// script (a worker registered without `type: 'module'` runs no imports), under a fixed name, so it
// is served at /h5/sw.js and its scope is the whole web edition.
import { resolve } from 'node:path'
import { build, type Plugin } from 'vite'

export function serviceWorker(entry = 'src/sw/main.ts'): Plugin {
  let outDir = 'dist'
  let root = process.cwd()
  return {
    name: 'merivo-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = config.build.outDir
    },
    async writeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        build: {
          outDir: resolve(root, outDir),
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: { entry: resolve(root, entry), formats: ['iife'], name: 'merivoServiceWorker', fileName: () => 'sw.js' },
        },
      })
    },
  }
}
