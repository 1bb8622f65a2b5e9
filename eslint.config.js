import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Layers (README "Layers"): routes -> domain -> db, http -> domain; the app and the server meet only
// in the pieces listed here, which the server takes from src/ (paths under src/, as imported).
const SHARED_WITH_SERVER = ['api', 'platform/web/http', 'util/copies']
const up = String.raw`^(?:\.\./)+`
const shared = SHARED_WITH_SERVER.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')
const fromApp = { regex: `${up}src/(?!(?:${shared})$)`, message: 'The server takes from src/ only the pieces shared with the app (SHARED_WITH_SERVER in eslint.config.js).' }
const layer = (files, ...patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } })
const layers = [
  layer(['server/**/*.ts'], fromApp),
  layer(['server/domain/**/*.ts'], fromApp, { regex: `${up}(?:http|routes|admin|seed)(?:/|$)`, message: 'The domain knows nothing of HTTP, routes or the staff console: throw Refusal from domain/refusal.ts, take plain values.' }),
  layer(['server/db/**/*.ts'], fromApp, { regex: `${up}(?:domain|routes|http|admin|seed)(?:/|$)`, message: 'The data layer imports no layer above it.' }),
  layer(['server/http/**/*.ts'], fromApp, { regex: `${up}(?:routes|admin|seed)(?:/|$)`, message: 'The HTTP plumbing serves the routes; it imports the domain and db, never them.' }),
  layer(['server/routes/**/*.ts'], fromApp, { regex: `${up}(?:admin|seed|app|main)(?:/|$)`, message: 'Routes import the domain, http and db layers only.' }),
  layer(['src/**/*.ts', 'src/**/*.vue'], { regex: `${up}server(?:/|$)`, message: 'The app imports nothing from server/.' }),
]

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
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'src/data/**', 'coverage/**', '.tmp/**'] },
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
    files: ['src/**', 'server/**'],
    rules: { 'no-restricted-syntax': ['error', noSpreadIntoCall] },
  },
  {
    // Routes read fields, call the domain and shape the answer: the queries live in server/domain.
    files: ['server/routes/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', noSpreadIntoCall, ...noQueries] },
  },
]
