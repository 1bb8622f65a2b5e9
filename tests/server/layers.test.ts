/*
 * Feeds short pieces of code to ESLint under chosen file paths and checks whether the project's
 * own configuration refuses them. The path decides which rules apply, so the same import can be
 * refused in one place and allowed in another. Import direction is judged by
 * no-restricted-imports, and database access in routes by no-restricted-syntax. A separate scan
 * looks for import circles, which rules that look at one import at a time cannot see.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { importCycles } from '../../scripts/import-cycles'

/**
 * The configuration is looked up from the working directory, so the tests must be started at the
 * root of the project. One instance serves all cases.
 */
const eslint = new ESLint({ cwd: process.cwd() })

/** The layer messages ESLint gives an import written in the given file. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at filePath; nothing is read from or written to that path.
  // One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath })
  // Messages of other rules are dropped, so a snippet that never uses its import is still judged
  // on the import alone.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layers', () => {
  it.each([
    ['server/domain/x.ts', "import { Refusal } from '../http/envelope'", true],
    ['server/domain/x.ts', "import type { ApiContext } from '../http/api'", true],
    ['server/domain/x.ts', "export { routes } from '../routes/orders'", true],
    ['server/domain/x.ts', "import { queues } from '../admin/queues'", true],
    ['server/domain/x.ts', "import { lockKey } from '../db'\nimport { Refusal } from './refusal'", false],
    ['server/db/x.ts', "import { step } from '../domain/orders'", true],
    ['server/db/migrations/x.ts', "import { step } from '../../domain/orders'", true],
    ['server/routes/x.ts', "import { queues } from '../admin/queues'", true],
    ['server/routes/x.ts', "import { step } from '../domain/orders'\nimport { text } from '../http/fields'\nimport { lockKey } from '../db'", false],
    ['server/http/x.ts', "import { readList } from '../../src/util/read'", true],
    ['server/http/x.ts', "import { orderRoutes } from '../routes/orders'", true],
    ['server/http/x.ts', "import { endpoints } from '../../contract/endpoints'\nimport { COPY_WIDTHS } from '../../contract/copies'", false],
    ['server/http/x.ts', "import { endpoints } from '../../src/api'", true],
    ['src/pages/x.ts', "import { STATUS } from '../../server/domain/order-machine'", true],
    ['contract/x.ts', "import { readList } from '../src/util/read'", true],
    ['contract/x.ts', "import { step } from '../server/domain/orders'", true],
    ['contract/x.ts', "import { COPY_WIDTHS } from './copies'", false],
  ])('%s: %s refused %s', async (file, code, refused) => {
    const errors = await layerErrors(file, `${code}\n`)
    // The joined messages are shown when the check fails, which tells which rule text caught an
    // import that should have been allowed.
    expect(errors.length > 0, errors.join('; ')).toBe(refused)
  })

  // Client files are linted under their real names: each page file has its own entry.
  const sfc = (code: string): string => `<script setup lang="ts">\n${code}\n</script>\n`
  // Some rows come in pairs that differ in one point. The import of ./service_detail-logic is
  // refused in payfor.vue but allowed in service_detail.vue, and index-logic is refused from the
  // pages folder but allowed from features.
  it.each([
    ['src/pages/class/class.vue', "import { readArticles } from '../index/index-logic'", true],
    ['src/pages/class/class.vue', "import { readArticles } from '../../features/home/index-logic'", false],
    ['src/pages/index/payfor.vue', "import { readDetail } from './service_detail-logic'", true],
    ['src/pages/index/service_detail.vue', "import { readDetail } from './service_detail-logic'", false],
    ['src/pages/my/orderdetail.vue', "import OrderCard from './my_serviceorder/order-card.vue'", true],
    ['src/pages/my/corporate_members/my_order.vue', "import OrderCard from '../my_serviceorder/order-card.vue'", true],
    ['src/pages/my/my_serviceorder/order-card.vue', "import { readOrder } from '../../../features/orders/my_serviceorder-logic'\nimport StoreBlock from '../../../components/orders/store-block.vue'", false],
    ['src/components/public/sort-bar.vue', "import { SORTS } from '../../pages/index/search.vue'", true],
    ['src/components/public/sort-bar.vue', "import { SORTS } from '../../features/discovery/discovery-logic'", false],
    ['src/features/wallet/balance-logic.ts', "import { useFirstLoad } from '../../components/public/first-load'", true],
    ['src/util/read.ts', "import { orderShape } from '../features/orders/my_serviceorder-logic'", true],
    ['src/store/index.ts', "import { useApp } from '../App'", true],
    ['src/core/shell.vue', "import index from '../pages/index/index.vue'", true],
  ])('%s: %s refused %s', async (file, code, refused) => {
    // A .vue path needs its code inside a script block to be parsed as a component, while a .ts
    // path takes it bare.
    const errors = await layerErrors(file, file.endsWith('.vue') ? sfc(code) : `${code}\n`)
    expect(errors.length > 0, errors.join('; ')).toBe(refused)
  })

  // Routes may hand ctx.db on to a function, as the last row does, but may not build queries or
  // write sql themselves.
  it.each([
    ["ctx.db.selectFrom('orders').selectAll().execute()", true],
    ["trx.updateTable('stores').set({ status: 1 }).execute()", true],
    ['const n = sql`1`', true],
    ["orderRecords(ctx.db, rows, ctx.media, true)", false],
  ])('a route writing %s is refused %s', async (code, refused) => {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: 'server/routes/x.ts' })
    const errors = result.messages.filter((m) => m.ruleId === 'no-restricted-syntax')
    expect(errors.length > 0, errors.map((m) => m.message).join('; ')).toBe(refused)
  })

  it('finds no import circle in the server, and would name one', () => {
    expect(importCycles(['server'])).toEqual([])
    // An empty list for the server would also come from a scan that finds nothing at all. The
    // fixture, whose two files form a circle, shows that the scan does detect one.
    expect(importCycles(['tests/server/fixtures/circle'])).toEqual([['tests/server/fixtures/circle/a.ts', 'tests/server/fixtures/circle/b.ts']])
  })
})
