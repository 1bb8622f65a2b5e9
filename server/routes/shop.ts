// Favourites (and article likes) and the shopping cart.
import { ok, Refusal } from '../http/envelope'
import { int, text } from '../http/fields'
import type { ApiContext, ApiTable } from '../http/api'

type TargetType = 'service' | 'store' | 'article'

function target(ctx: ApiContext): { type: TargetType; id: number } {
  const raw = text(ctx.fields, 'target_type')
  if (raw !== 'service' && raw !== 'store' && raw !== 'article') throw new Refusal('收藏类型不正确')
  const id = int(ctx.fields, 'target_id', 0)
  const table = raw === 'service' ? 'services' : raw === 'store' ? 'stores' : 'articles'
  const live = raw === 'service' ? 'deleted_at IS NULL' : 'status = 1'
  const exists = id > 0 && ctx.db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND ${live}`).get(id) !== undefined
  if (!exists) throw new Refusal(raw === 'article' ? '文章不存在' : raw === 'store' ? '店铺不存在' : '服务不存在')
  return { type: raw, id }
}

/** An article's like count is the number of its like records, recounted in the same transaction. */
function recountLikes(ctx: ApiContext, articleId: number): void {
  ctx.db
    .prepare(
      `UPDATE articles SET give_volume =
         (SELECT COUNT(*) FROM favorites WHERE target_type = 'article' AND target_id = ?) WHERE id = ?`,
    )
    .run(articleId, articleId)
}

/** Adds (toggle) or removes (cancel) a favourite or an article like, exactly once. */
function changeFavorite(ctx: ApiContext, add: boolean): unknown {
  const user = ctx.requireUser()
  const t = target(ctx)
  const like = t.type === 'article'
  ctx.db.transaction(() => {
    const info = add
      ? ctx.db
          .prepare(
            `INSERT INTO favorites (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (user_id, target_type, target_id) DO NOTHING`,
          )
          .run(user.id, t.type, t.id, ctx.now)
      : ctx.db.prepare('DELETE FROM favorites WHERE user_id = ? AND target_type = ? AND target_id = ?').run(user.id, t.type, t.id)
    if (info.changes === 0) throw new Refusal(add ? (like ? '已点赞' : '已收藏') : like ? '尚未点赞' : '尚未收藏')
    if (like) recountLikes(ctx, t.id)
  })()
  return ok(null, add ? (like ? '点赞成功' : '收藏成功') : like ? '已取消点赞' : '已取消收藏')
}

export const shopApi: ApiTable = {
  toggle: { auth: true, handler: (ctx) => changeFavorite(ctx, true) },
  cancel: { auth: true, handler: (ctx) => changeFavorite(ctx, false) },

  addshoppingcar: {
    auth: true,
    handler(ctx) {
      const user = ctx.requireUser()
      const serviceId = int(ctx.fields, 'product_id', 0)
      // Absent means one; anything present must be a whole number in range.
      const quantity = text(ctx.fields, 'quantity') === '' ? 1 : int(ctx.fields, 'quantity', 0)
      if (quantity < 1 || quantity > 99) throw new Refusal('购买数量不正确')
      const service = ctx.db
        .prepare(
          `SELECT s.id FROM services s JOIN stores st ON st.id = s.store_id
           WHERE s.id = ? AND s.on_shelf = 1 AND s.deleted_at IS NULL AND st.status = 1`,
        )
        .get(serviceId)
      if (!service) throw new Refusal('该服务不存在或已下架')
      ctx.db.transaction(() => {
        const line = ctx.db
          .prepare('SELECT quantity FROM cart_lines WHERE user_id = ? AND service_id = ?')
          .get(user.id, serviceId) as { quantity: number } | undefined
        if (line && line.quantity + quantity > 99) throw new Refusal('购物车中该服务数量已达上限')
        ctx.db
          .prepare(
            `INSERT INTO cart_lines (user_id, service_id, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (user_id, service_id) DO UPDATE SET quantity = quantity + excluded.quantity,
               updated_at = excluded.updated_at`,
          )
          .run(user.id, serviceId, quantity, ctx.now, ctx.now)
      })()
      return ok(null, '添加成功')
    },
  },
}
