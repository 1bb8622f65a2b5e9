// Favourites (and article likes) and the shopping cart.
import { ok, Refusal } from '../http/envelope'
import { oneOf, whole } from '../http/guard'
import { route, type ApiTable, type RouteContext } from '../http/api'
import * as v from 'valibot'

type TargetType = 'service' | 'store' | 'article'

const CART_MAX = 99

const favoriteFields = { target_type: oneOf(['service', 'store', 'article'], '收藏类型不正确'), target_id: whole(0) }
type FavoriteContext = RouteContext<'user', typeof favoriteFields>

async function target(ctx: FavoriteContext): Promise<{ type: TargetType; id: number }> {
  const { target_type: raw, target_id: id } = ctx.input
  let exists = false
  if (id > 0) {
    const row =
      raw === 'service'
        ? await ctx.db.selectFrom('services').select('id').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
        : await ctx.db
            .selectFrom(raw === 'store' ? 'stores' : 'articles')
            .select('id')
            .where('id', '=', id)
            .where('status', '=', 1)
            .executeTakeFirst()
    exists = row !== undefined
  }
  if (!exists) throw new Refusal(raw === 'article' ? '文章不存在' : raw === 'store' ? '店铺不存在' : '服务不存在')
  return { type: raw, id }
}

/** Adds (toggle) or removes (cancel) a favourite or an article like, exactly once. */
async function changeFavorite(ctx: FavoriteContext, add: boolean): Promise<unknown> {
  const user = ctx.user
  const t = await target(ctx)
  const like = t.type === 'article'
  await ctx.db.transaction().execute(async (trx) => {
    const changed = add
      ? await trx
          .insertInto('favorites')
          .values({ user_id: user.id, target_type: t.type, target_id: t.id, created_at: ctx.now })
          .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
          .returning('id')
          .executeTakeFirst()
      : await trx
          .deleteFrom('favorites')
          .where('user_id', '=', user.id)
          .where('target_type', '=', t.type)
          .where('target_id', '=', t.id)
          .returning('id')
          .executeTakeFirst()
    if (!changed) throw new Refusal(add ? (like ? '已点赞' : '已收藏') : like ? '尚未点赞' : '尚未收藏')
    // An article's like count is the number of its like records: the record and the count change
    // in one transaction. The count moves by one rather than being recounted, so likes by many
    // users at once wait for each other only from here to the commit, and each sees the last.
    if (like) {
      await trx
        .updateTable('articles')
        .set((eb) => ({ give_volume: eb('give_volume', add ? '+' : '-', 1) }))
        .where('id', '=', t.id)
        .execute()
    }
  })
  return ok(null, add ? (like ? '点赞成功' : '收藏成功') : like ? '已取消点赞' : '已取消收藏')
}

export const shopApi: ApiTable = {
  toggle: route({ auth: 'user', fields: favoriteFields, handler: (ctx) => changeFavorite(ctx, true) }),
  cancel: route({ auth: 'user', fields: favoriteFields, handler: (ctx) => changeFavorite(ctx, false) }),

  addshoppingcar: route({
    auth: 'user',
    fields: {
      product_id: whole(0),
      // Absent means one; anything present must be a whole number in range.
      quantity: v.pipe(whole(0, 1), v.minValue(1, '购买数量不正确'), v.maxValue(CART_MAX, '购买数量不正确')),
    },
    async handler(ctx) {
      const user = ctx.user
      const { product_id: serviceId, quantity } = ctx.input
      const service = await ctx.db
        .selectFrom('services as s')
        .innerJoin('stores as st', 'st.id', 's.store_id')
        .select(['s.id', 's.store_id'])
        .where('s.id', '=', serviceId)
        .where('s.on_shelf', '=', 1)
        .where('s.deleted_at', 'is', null)
        .where('st.status', '=', 1)
        .executeTakeFirst()
      if (!service) throw new Refusal('该服务不存在或已下架')
      await ctx.db.transaction().execute(async (trx) => {
        // One statement adds to the line or creates it, and the cap holds however many adds race.
        const line = await trx
          .insertInto('cart_lines')
          .values({ user_id: user.id, service_id: serviceId, quantity, selected: 1, created_at: ctx.now, updated_at: ctx.now })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'service_id'])
              .doUpdateSet((eb) => ({
                quantity: eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')),
                selected: 1,
                updated_at: eb.ref('excluded.updated_at'),
              }))
              .where((eb) => eb(eb('cart_lines.quantity', '+', eb.ref('excluded.quantity')), '<=', CART_MAX)),
          )
          .returning('id')
          .executeTakeFirst()
        if (!line) throw new Refusal('购物车中该服务数量已达上限')
        // A cart settles one store at a time: the newest line's store stays ticked, the others not.
        await trx
          .updateTable('cart_lines')
          .set({ selected: 0 })
          .where('user_id', '=', user.id)
          .where('selected', '=', 1)
          .where('service_id', 'in', trx.selectFrom('services').select('id').where('store_id', '!=', service.store_id))
          .execute()
      })
      return ok(null, '添加成功')
    },
  }),
}
