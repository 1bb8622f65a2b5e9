// Indexes that hand the most read lists over in the order they are shown, so a page stops after its
// rows however many there are. Each carries the columns its list filters on, so rows that do not
// belong are passed over in the index without reading the table.
import type { MigrationDb } from '../ddl'

export async function up(db: MigrationDb): Promise<void> {
  // The home page's hot services: hot first, then the best-selling.
  await db.schema.createIndex('services_hot_first').on('services').columns(['is_hot desc', 'sales desc', 'id', 'on_shelf', 'deleted_at', 'store_id']).execute()
  // A service page's others: the category's best-selling, and the store's newest.
  await db.schema.createIndex('services_category_sales').on('services').columns(['category_id', 'sales desc', 'id', 'on_shelf', 'deleted_at']).execute()
  await db.schema.createIndex('services_store_newest').on('services').columns(['store_id', 'created_at', 'id', 'on_shelf', 'deleted_at']).execute()
  // A service page's newest comments go through the order lines of the service.
  await db.schema.createIndex('order_products_service').on('order_products').columns(['service_id', 'id']).execute()
  // A buyer's orders newest first, whatever their status.
  await db.schema.createIndex('orders_user_newest').on('orders').columns(['user_id', 'id', 'status', 'deleted_at', 'target_type']).execute()
}
