// The money queues of the staff console: refunds the provider failed, with a retry, and the
// settlement rates in force (read-only: they are settings).
import { yuanText } from '../domain/money'
import { retryRefund, REFUND_TEXT } from '../domain/refunds'
import { RATE_SETTINGS, readRates, type RateName } from '../domain/settlement'
import { dateTimeText } from '../domain/time'
import { Refusal } from '../http/envelope'
import type { AdminQueue } from './queues'

export const refundQueue: AdminQueue = {
  key: 'refunds',
  title: '退款失败的订单',
  columns: ['退款号', '订单号', '买家', '手机', '金额', '原因', '次数', '时间'],
  actions: [{ name: 'retry', label: '重试退款' }],
  async list(ctx) {
    const rows = await ctx.db
      .selectFrom('refunds as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.refund_no', 'r.order_id', 'r.amount', 'r.failure', 'r.tries', 'r.done_at', 'u.nickname', 'u.mobile'])
      .where('r.status', '=', 'failed')
      .orderBy('r.id')
      .limit(200)
      .execute()
    return rows.map((r) => ({ id: r.id, cells: [r.refund_no, String(r.order_id), r.nickname, r.mobile, `￥${yuanText(Number(r.amount))}`, r.failure, String(r.tries), dateTimeText(Number(r.done_at))] }))
  },
  async act(ctx, action, id) {
    if (action !== 'retry') throw new Refusal('操作不正确')
    return REFUND_TEXT[await retryRefund(ctx.db, id, ctx.staff, ctx.now)]
  },
}

export const settlementRatesQueue: AdminQueue = {
  key: 'settlement',
  title: '结算比例（设置项，只读）',
  columns: ['设置项', '说明', '比例'],
  actions: [],
  async list(ctx) {
    const rates = await readRates(ctx.db)
    return (Object.keys(RATE_SETTINGS) as RateName[]).map((name, i) => ({ id: i + 1, cells: [name, RATE_SETTINGS[name].title, `${rates[name] / 100}%`] }))
  },
  async act() {
    throw new Refusal('结算比例是设置项，不能在此修改')
  },
}
