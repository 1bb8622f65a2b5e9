// Build step: the service worker (src/sw/main.ts) bundled into dist/sw.js, with the list of this
// build's files written into it: the entry page, every hashed script and style and the files of
// public/. The list names the build, so a new build is a new worker (and the app announces it).
import { createHash } from 'node:crypto'
import { readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { build as bundle } from 'esbuild'
import type { Plugin } from 'vite'

const ENTRY = 'src/sw/main.ts'
/** Kinds of the build's own files the worker keeps; pictures of public/ are kept as they are. */
const KEPT = /\.(js|css|woff2?|ttf|png|svg|webmanifest)$/

function filesUnder(dir: string, root = dir): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, root))
    else out.push(relative(root, path).split('\\').join('/'))
  }
  return out
}

/** What the worker precaches: '' (the entry page) first, then the files in a fixed order. */
export function precacheList(bundleFiles: string[], publicFiles: string[]): string[] {
  const files = new Set([...bundleFiles.filter((f) => f.startsWith('assets/')), ...publicFiles].filter((f) => KEPT.test(f) && f !== 'sw.js'))
  return ['', ...[...files].sort()]
}

export function serviceWorker(): Plugin {
  let root = process.cwd()
  let publicDir = ''
  return {
    name: 'merivo-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root
      publicDir = config.publicDir
    },
    async generateBundle(_options, output) {
      const precache = precacheList(Object.keys(output), publicDir ? filesUnder(publicDir) : [])
      const id = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 16)
      const built = await bundle({
        entryPoints: [resolve(root, ENTRY)],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        define: { __PRECACHE__: JSON.stringify(precache), __BUILD__: JSON.stringify(id) },
      })
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: built.outputFiles[0].text })
    },
  }
}
