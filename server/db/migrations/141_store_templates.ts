// Store templates: one record per layout per store; the store's `template` column names the
// active one.
import { TIME, withId, type MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  // `product_id` has no foreign key, so its default of 0 is accepted although it may match no
  // product.
  await withId(db, db.schema.createTable('store_templates'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('top_advertising', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('module_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  // A store can hold types 1 and 2 side by side, but a second row of type 1 is rejected. The
  // leading `store_id` also serves a lookup of one store's templates.
  await db.schema.createIndex('store_templates_one').on('store_templates').columns(['store_id', 'type']).unique().execute()
}
