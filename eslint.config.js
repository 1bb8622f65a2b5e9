import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { existsSync, readdirSync } from 'node:fs'
import { basename, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

// Layers (README "Layers"): routes -> domain -> db, http -> domain; the app and the server meet only
// in contract/, which both import and which imports neither.
const up = String.raw`^(?:\.\./)+`
const fromApp = { regex: `${up}src(?:/|$)`, message: 'The server imports nothing from src/: what app and server share lives in contract/.' }
const fromServer = { regex: `${up}server(?:/|$)`, message: 'The app imports nothing from server/: what app and server share lives in contract/.' }
const layer = (files, ...patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } })
const layers = [
  layer(['server/**/*.ts'], fromApp),
  layer(['server/domain/**/*.ts'], fromApp, { regex: `${up}(?:http|routes|admin|seed)(?:/|$)`, message: 'The domain knows nothing of HTTP, routes or the staff console: throw Refusal from domain/refusal.ts, take plain values.' }),
  layer(['server/db/**/*.ts'], fromApp, { regex: `${up}(?:domain|routes|http|admin|seed)(?:/|$)`, message: 'The data layer imports no layer above it.' }),
  layer(['server/http/**/*.ts'], fromApp, { regex: `${up}(?:routes|admin|seed)(?:/|$)`, message: 'The HTTP plumbing serves the routes; it imports the domain and db, never them.' }),
  layer(['server/routes/**/*.ts'], fromApp, { regex: `${up}(?:admin|seed|app|main)(?:/|$)`, message: 'Routes import the domain, http and db layers only.' }),
  layer(['contract/**/*.ts'], { regex: `${up}(?:src|server)(?:/|$)`, message: 'contract/ imports neither the app nor the server.' }),
  layer(['src/**/*.ts', 'src/**/*.vue'], fromServer),
  layer(['src/components/**'], fromServer, { regex: `${up}pages/`, message: 'Components never import pages: shared logic lives in features/.' }),
  layer(['src/features/**'], fromServer, { regex: `${up}(?:pages|components)/`, message: 'features/ holds logic under the components: it imports no page or component.' }),
  layer(['src/util/**', 'src/platform/**', 'src/store/**'], fromServer, { regex: `${up}(?:pages|components|features)/|${up}App$`, message: 'util/, platform/ and store/ import no layer above them.' }),
  layer(['src/core/**'], fromServer, { regex: `${up}(?:pages|features)/`, message: 'The page stack reaches pages through the registry (pages.ts) only.' }),
  ...pageLayers(),
]

/**
 * Pages: a page is src/pages/<area>/.../<name>.vue; its own are <name>-logic.ts and the folder <name>/
 * beside it. A file under src/pages imports nothing of another area of pages (index, my, news, ...)
 * and nothing that is another page's own; what several pages use lives in features/<area>/ (logic)
 * or components/. One entry per file, as a file takes the last entry that sets the rule.
 */
function pageLayers(root = 'src/pages') {
  const here = dirname(fileURLToPath(import.meta.url))
  const files = []
  const walk = (dir) => {
    for (const e of readdirSync(join(here, dir), { withFileTypes: true })) {
      const p = join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.(ts|vue)$/.test(e.name)) files.push(p)
    }
  }
  walk(root)
  const esc = (t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const pages = files.filter((f) => f.endsWith('.vue')).map((f) => f.slice(0, -'.vue'.length))
  // the page a file is part of: itself, its logic, or a file inside its folder
  const pageOf = (f) => pages.find((page) => f === `${page}.vue` || f === `${page}-logic.ts` || f.startsWith(`${page}/`))
  return files.map((f) => {
    const depth = relative(root, f).split('/').length - 1
    const own = pageOf(f)
    const from = dirname(f)
    const spec = (target) => {
      const r = relative(from, target)
      return r.startsWith('.') ? r : `./${r}`
    }
    const others = pages.filter((page) => page !== own && page.split('/')[2] === f.split('/')[2] && (existsSync(join(here, `${page}-logic.ts`)) || existsSync(join(here, page))))
    const patterns = [
      fromServer,
      { regex: `^(?:\\.\\./){${depth}}(?!\\.\\./)`, message: 'A page imports nothing of another area of pages: shared logic lives in features/, shared components in components/.' },
    ]
    if (others.length > 0) {
      const owned = others.flatMap((page) => [`${esc(spec(`${page}-logic`))}(?:\\.ts)?$`, `${esc(spec(page))}/`])
      patterns.push({ regex: `^(?:${owned.join('|')})`, message: `${basename(f)} imports another page's own logic or folder: move what they share to features/ or components/.` })
    }
    return { files: [f], rules: { 'no-restricted-imports': ['error', { patterns }] } }
  })
}
// An answer can hold 100,000 records: spread into a call, each becomes an argument and the call
// overflows the stack. Append with util/append.ts, fold with a loop or reduce.
const noSpreadIntoCall = {
  selector: 'CallExpression[callee.property.name=/^(push|unshift|splice|max|min|fromCharCode|fromCodePoint|hypot)$/] > SpreadElement',
  message: 'Spreading a list into a call overflows the stack on a long answer: use append() from util/append.ts, or a loop.',
}
const inDomain = 'A route reads fields, calls the domain and shapes the answer: put the query in the area\'s module in server/domain.'
const noQueries = [
  { selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|with|withRecursive)$/]', message: inDomain },
  { selector: 'TaggedTemplateExpression[tag.name="sql"]', message: inDomain },
]

export default [
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'coverage/**', '.tmp/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      eqeqeq: ['error', 'always'],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  ...layers,
  {
    files: ['contract/**', 'src/**', 'server/**'],
    rules: { 'no-restricted-syntax': ['error', noSpreadIntoCall] },
  },
  {
    // Routes read fields, call the domain and shape the answer: the queries live in server/domain.
    files: ['server/routes/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', noSpreadIntoCall, ...noQueries] },
  },
]
