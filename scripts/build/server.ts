// Build step: the reference server as plain JavaScript that `node build/server/main.js` runs,
// with no TypeScript loader. Each source module becomes one module under build/ at the same
// place (imports between them point at the .js files), so that every path a module finds beside
// itself still holds: the SQLite worker, the migrations (read from their folder at start), the
// pictures, seed media and contract files, the region and city lists, and the web edition
// (dist/, copied as build/dist after `vite build`).
import { cpSync, existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'esbuild'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Files the server reads beside its modules, copied as they are. */
const COPIED = ['server/db/sqlite-worker.mjs', 'server/assets', 'server/seed/media', 'contract/regions.json', 'server/domain/cities.json', 'dist']

/** A relative import of another source module stays an import, of its built .js file. */
const ownModulesApart: Plugin = {
  name: 'own-modules-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\.?(\/|$)/ }, (args) => {
      if (args.kind === 'entry-point') return undefined
      const base = resolve(args.resolveDir, args.path)
      const file = [base, `${base}.ts`, join(base, 'index.ts')].find((f) => existsSync(f) && statSync(f).isFile())
      if (!file) return { errors: [{ text: `cannot find ${args.path} from ${args.importer}` }] }
      let spec = relative(args.resolveDir, file).replace(/\.ts$/, '.js')
      if (!spec.startsWith('.')) spec = `./${spec}`
      return { path: spec, external: true }
    })
  },
}

/** Builds into `out` (build/ by default); it must lie inside the repository, to find node_modules. */
export async function buildServer(out = join(root, 'build')): Promise<string[]> {
  const migrations = readdirSync(join(root, 'server/db/migrations'))
    .filter((f) => f.endsWith('.ts'))
    .map((f) => `server/db/migrations/${f}`)
  const common = { absWorkingDir: root, platform: 'node', format: 'esm', target: 'node20', packages: 'external', bundle: true, logLevel: 'warning' } as const
  // Which modules the server reaches, from its entry and the migrations it loads by folder.
  const reached = await build({ ...common, entryPoints: ['server/main.ts', ...migrations], write: false, metafile: true, outdir: out })
  const modules = Object.keys(reached.metafile.inputs).filter((f) => f.endsWith('.ts'))
  rmSync(out, { recursive: true, force: true })
  await build({ ...common, entryPoints: modules, outbase: '.', outdir: out, sourcemap: true, plugins: [ownModulesApart] })
  // the verify page's script, bundled now so that the built server needs no bundler
  await build({ bundle: true, format: 'esm', target: 'es2020', minify: true, charset: 'utf8', absWorkingDir: root, entryPoints: ['server/routes/verify-client.ts'], outfile: join(out, 'server/routes/verify.js'), logLevel: 'warning' })
  for (const path of COPIED) {
    if (!existsSync(join(root, path))) throw new Error(`${path} is missing${path === 'dist' ? ': run vite build first' : ''}`)
    cpSync(join(root, path), join(out, path), { recursive: true })
  }
  return modules
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const modules = await buildServer()
  process.stdout.write(`build/: ${modules.length} server modules; start it with node build/server/main.js\n`)
}
