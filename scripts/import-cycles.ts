// Finds import circles among the TypeScript modules under a folder: every relative `import` and
// `export … from` (type-only ones too, so a circle cannot hide behind a type) is an edge, and
// each strongly connected group of two or more modules, or a module importing itself, is a circle.
// Run: npx tsx scripts/import-cycles.ts [folder …]   (default: server); exit 1 when one is found.
// tests/server/layers.test.ts runs it on the server.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const IMPORT = /(?:^|\n)\s*(?:import|export)\s(?:[^'";]*?\sfrom\s)?['"](\.{1,2}\/[^'"]+)['"]/g

function modulesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) modulesUnder(path, out)
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path)
  }
  return out
}

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec)
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (/\.ts$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

/** The import circles among the modules under the folders, each as the paths of its modules (relative to root). */
export function importCycles(folders: string[], root = process.cwd()): string[][] {
  const files = folders.flatMap((f) => modulesUnder(resolve(root, f)))
  const known = new Set(files)
  const edges = new Map<string, string[]>()
  for (const file of files) {
    const source = readFileSync(file, 'utf8')
    const to = new Set<string>()
    for (const m of source.matchAll(IMPORT)) {
      const target = resolveImport(file, m[1])
      if (target && known.has(target)) to.add(target)
    }
    edges.set(file, [...to])
  }
  // Tarjan's strongly connected components.
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (v: string): void => {
    index.set(v, counter)
    low.set(v, counter)
    counter++
    stack.push(v)
    onStack.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1 || (edges.get(v) ?? []).includes(v)) cycles.push(group.map((p) => relative(root, p)).sort())
    }
  }
  for (const file of files) if (!index.has(file)) visit(file)
  return cycles
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2)
  const cycles = importCycles(folders.length ? folders : ['server'])
  for (const c of cycles) console.log(`import circle: ${c.join(' <-> ')}`)
  if (cycles.length) process.exit(1)
  console.log('no import circles')
}
