// Favourites (and article likes) and the shopping cart.
import * as v from 'valibot'
import { addToCart, CART_MAX } from '../domain/cart'
import { changeFavorite, targetExists, type Target } from '../domain/favorites'
import { ok, Refusal } from '../http/envelope'
import { oneOf, whole } from '../http/guard'
import { route, type ApiTable, type RouteContext } from '../http/api'

const favoriteFields = { target_type: oneOf(['service', 'store', 'article'], '收藏类型不正确'), target_id: whole(0) }
type FavoriteContext = RouteContext<'user', typeof favoriteFields>

/**
 * Checks that the named row exists before favorite changes anything. It refuses by throwing, so
 * favorite needs no check of its own. Cancelling goes through here too: a like on an article that
 * no longer exists is refused, not silently dropped.
 */
async function target(ctx: FavoriteContext): Promise<{ type: Target; id: number }> {
  const { target_type: raw, target_id: id } = ctx.input
  if (!(await targetExists(ctx.db, raw, id))) throw new Refusal(raw === 'article' ? '文章不存在' : raw === 'store' ? '店铺不存在' : '服务不存在')
  return { type: raw, id }
}

/** Adds (toggle) or removes (cancel) a favourite or an article like, exactly once. */
async function favorite(ctx: FavoriteContext, add: boolean): Promise<unknown> {
  const user = ctx.user
  const t = await target(ctx)
  const like = t.type === 'article'
  // Likes and favourites share this one call; t.type tells them apart in storage, while `like`
  // only picks the wording of the reply below.
  await changeFavorite(ctx.db, user.id, t.type, t.id, add, ctx.now)
  return ok(null, add ? (like ? '点赞成功' : '收藏成功') : like ? '已取消点赞' : '已取消收藏')
}

export const shopApi: ApiTable = {
  toggle: route({ auth: 'user', fields: favoriteFields, handler: (ctx) => favorite(ctx, true) }),
  cancel: route({ auth: 'user', fields: favoriteFields, handler: (ctx) => favorite(ctx, false) }),

  addshoppingcar: route({
    auth: 'user',
    fields: {
      product_id: whole(0),
      // Absent means one; anything present must be a whole number in range.
      quantity: v.pipe(whole(0, 1), v.minValue(1, '购买数量不正确'), v.maxValue(CART_MAX, '购买数量不正确')),
    },
    // By the time this runs the quantity is between 1 and CART_MAX: a request without one arrives
    // as 1, and a 0 has been turned away. The request's product_id is a service id.
    async handler(ctx) {
      const { product_id: serviceId, quantity } = ctx.input
      await addToCart(ctx.db, ctx.user.id, serviceId, quantity, ctx.now)
      return ok(null, '添加成功')
    },
  }),
}
