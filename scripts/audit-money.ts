// npm run audit:money [-- <SQLite file or data directory>]
// Reconciles all money of one database (DATABASE_URL when set, else the SQLite file, by default
// ./data/merivo.db): prints each account's figures, each order that disagrees, the totals, and
// exits with 1 on any difference (2 when the database cannot be read). Reads only.
import { existsSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { openDatabase } from '../server/db'
import { auditMoney } from '../server/domain/money-audit'
import { yuanText } from '../server/domain/money'

/**
 * Finds the directory that holds merivo.db: the argument first, then DATA_DIR, then ./data. An
 * existing directory is taken as it is; "backup/merivo.db" gives the absolute path of "backup". A
 * path that is neither throws, which ends the run with 2.
 */
function sqliteDir(arg: string | undefined): string {
  const path = resolve(arg ?? process.env.DATA_DIR ?? './data')
  if (existsSync(path) && statSync(path).isDirectory()) return path
  if (basename(path) !== 'merivo.db') throw new Error(`${path}: give the data directory or its merivo.db`)
  return dirname(path)
}

async function main(): Promise<number> {
  // An empty DATABASE_URL counts as unset. When it is set, the command line argument is not looked
  // at.
  const url = process.env.DATABASE_URL || undefined
  const dataDir = url ? '' : sqliteDir(process.argv[2])
  if (!url && !existsSync(join(dataDir, 'merivo.db'))) {
    process.stderr.write(`no database at ${join(dataDir, 'merivo.db')}\n`)
    return 2
  }
  const database = await openDatabase({ dataDir, databaseUrl: url, poolSize: 2 })
  try {
    const audit = await auditMoney(database.db)
    // Amounts are held in fen and turned into yuan only for printing; 12 is the width of the
    // amount headings below.
    const y = (fen: number): string => yuanText(fen).padStart(12)
    process.stdout.write(`money audit of ${database.where}\n\n`)
    process.stdout.write(`${'account'.padEnd(8)} ${'mobile'.padEnd(12)} ${'balance'.padStart(12)} ${'log'.padStart(12)} ${'earned'.padStart(12)} ${'paid out'.padStart(12)} ${'unsettled'.padStart(12)} ${'pending'.padStart(12)}\n`)
    for (const a of audit.accounts) {
      process.stdout.write(`${String(a.user_id).padEnd(8)} ${a.mobile.padEnd(12)} ${y(a.balance)} ${y(a.log)} ${y(a.earned)} ${y(a.paid_out)} ${y(a.unsettled)} ${y(a.pending)}\n`)
    }
    const t = audit.totals
    process.stdout.write(`\norders with payments or parts: ${audit.orders.length}\n`)
    process.stdout.write(`payments ${yuanText(t.payments)} - refunds ${yuanText(t.refunds)} = wallets ${yuanText(t.wallets)} + paid out ${yuanText(t.paid_out)} + platform ${yuanText(t.platform)}\n\n`)
    for (const d of audit.differences) process.stdout.write(`DIFFERENCE ${d}\n`)
    process.stdout.write(audit.differences.length ? `${audit.differences.length} difference(s)\n` : 'everything agrees\n')
    // The number returned becomes the exit code, after the finally block has closed the database.
    return audit.differences.length ? 1 : 0
  } finally {
    await database.close()
  }
}

// The process exits out here, not inside main, because process.exit there would cut off the
// pending close in its finally block.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`audit:money: ${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(2)
  },
)
