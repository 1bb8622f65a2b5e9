// WeChat sign-in: which WeChat identity (openid) belongs to which user, one each way, and the keys
// the server signs its own tokens with (the sandbox provider's), kept here so that every instance
// signs and verifies with the same key.
import { TIME, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('wechat_bindings')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
}
