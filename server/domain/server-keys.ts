// Secrets the server makes for itself, kept in the database so every instance on it signs alike.
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'

/** The named secret: made once per database (the first instance to ask wins), the same afterwards. */
export async function serverKey(db: Db, name: string, now: number): Promise<string> {
  const found = await db.selectFrom('server_keys').select('secret').where('name', '=', name).executeTakeFirst()
  if (found) return found.secret
  await db
    .insertInto('server_keys')
    .values({ name, secret: randomBytes(32).toString('hex'), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const made = await db.selectFrom('server_keys').select('secret').where('name', '=', name).executeTakeFirstOrThrow()
  return made.secret
}
