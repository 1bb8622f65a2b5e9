// Favourites (and article likes) and the shopping cart.
import { addToCart, CART_MAX } from '../domain/cart'
import { changeFavorite, targetExists, type Target } from '../domain/favorites'
import { ok, Refusal } from '../http/envelope'
import { int, text } from '../http/fields'
import type { ApiContext, ApiTable } from '../http/api'

async function target(ctx: ApiContext): Promise<{ type: Target; id: number }> {
  const raw = text(ctx.fields, 'target_type')
  if (raw !== 'service' && raw !== 'store' && raw !== 'article') throw new Refusal('收藏类型不正确')
  const id = int(ctx.fields, 'target_id', 0)
  if (!(await targetExists(ctx.db, raw, id))) throw new Refusal(raw === 'article' ? '文章不存在' : raw === 'store' ? '店铺不存在' : '服务不存在')
  return { type: raw, id }
}

/** Adds (toggle) or removes (cancel) a favourite or an article like, exactly once. */
async function favorite(ctx: ApiContext, add: boolean): Promise<unknown> {
  const user = ctx.requireUser()
  const t = await target(ctx)
  const like = t.type === 'article'
  await changeFavorite(ctx.db, user.id, t.type, t.id, add, ctx.now)
  return ok(null, add ? (like ? '点赞成功' : '收藏成功') : like ? '已取消点赞' : '已取消收藏')
}

export const shopApi: ApiTable = {
  toggle: { auth: true, handler: (ctx) => favorite(ctx, true) },
  cancel: { auth: true, handler: (ctx) => favorite(ctx, false) },

  addshoppingcar: {
    auth: true,
    async handler(ctx) {
      const user = ctx.requireUser()
      const serviceId = int(ctx.fields, 'product_id', 0)
      // Absent means one; anything present must be a whole number in range.
      const quantity = text(ctx.fields, 'quantity') === '' ? 1 : int(ctx.fields, 'quantity', 0)
      if (quantity < 1 || quantity > CART_MAX) throw new Refusal('购买数量不正确')
      await addToCart(ctx.db, user.id, serviceId, quantity, ctx.now)
      return ok(null, '添加成功')
    },
  },
}
