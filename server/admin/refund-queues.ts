// The money queues of the staff console: refunds the provider failed, with a retry, and the
// settlement rates in force (read-only: they are settings).
import { yuanText } from '../domain/money'
import { retryRefund, REFUND_TEXT } from '../domain/refunds'
import { RATE_SETTINGS, readRates, type RateName } from '../domain/settlement'
import { dateTimeText } from '../domain/time'
import { Refusal } from '../http/envelope'
import type { RefundStatus } from '../db/schema'
import { firstPage, narrowed, pageOfList, withAll, type AdminQueue } from './queues'

/**
 * Display text by stored status. A status without an entry is shown by list as its raw value.
 */
const REFUND_STATE: Record<string, string> = { refunding: '退款中', refunded: '已退款', failed: '退款失败' }

export const refundQueue: AdminQueue = {
  key: 'refunds',
  title: '退款失败的订单',
  roles: ['finance'],
  columns: ['退款号', '订单号', '买家', '手机', '金额', '原因', '次数', '时间', '状态'],
  actions: [{ name: 'retry', label: '重试退款' }],
  states: withAll({ failed: '退款失败', refunded: '已退款', refunding: '退款中' }),
  search: '退款号、订单号、买家、手机号',
  dated: true,
  // Builds one SQL query: the joins, state filter and order are set here, then narrowed adds what
  // the query asks for, using the columns named for text search, id search and dates. Failed
  // refunds come oldest first, so the longest waiting is on top; the other views start with the
  // newest.
  async list(ctx, asked) {
    const query = asked ?? firstPage(refundQueue)
    const rows = await narrowed(
      ctx.db
        .selectFrom('refunds as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.refund_no', 'r.order_id', 'r.amount', 'r.failure', 'r.tries', 'r.done_at', 'r.created_at', 'r.status', 'r.reason', 'u.nickname', 'u.mobile'])
        .$if(query.state !== 'all', (q) => q.where('r.status', '=', query.state as RefundStatus))
        .orderBy('r.id', query.state === 'failed' ? 'asc' : 'desc'),
      query,
      { text: ['r.refund_no', 'u.nickname', 'u.mobile'], ids: ['r.id', 'r.order_id'], time: 'r.created_at' },
    ).execute()
    // The time is when the refund was done, or when it was created if done_at is empty. Leaving
    // actions undefined keeps the retry button on a failed refund; the empty list removes it from
    // the others.
    return rows.map((r) => ({
      id: r.id,
      cells: [r.refund_no, String(r.order_id), r.nickname, r.mobile, `￥${yuanText(Number(r.amount))}`, r.failure, String(r.tries), dateTimeText(Number(r.done_at || r.created_at)), REFUND_STATE[r.status] ?? r.status],
      actions: r.status === 'failed' ? undefined : [],
      detail: [
        { label: '退款原因', text: r.reason || '—' },
        { label: '申请时间', text: dateTimeText(Number(r.created_at)) },
      ],
    }))
  },
  // The retry rules live in retryRefund; its result is a key of REFUND_TEXT, which supplies the
  // message staff see.
  async act(ctx, action, id) {
    if (action !== 'retry') throw new Refusal('操作不正确')
    return REFUND_TEXT[await retryRefund(ctx.db, id, ctx.staff, ctx.now)]
  },
}

export const settlementRatesQueue: AdminQueue = {
  key: 'settlement',
  title: '结算比例（设置项，只读）',
  roles: ['finance'],
  columns: ['设置项', '说明', '比例'],
  actions: [],
  // Rates are kept in hundredths of a percent, so 250 is shown as 2.5%. Ids are numbered before
  // paging, so a setting has the same id whichever page it falls on.
  async list(ctx, query) {
    const rates = await readRates(ctx.db)
    return pageOfList((Object.keys(RATE_SETTINGS) as RateName[]).map((name, i) => ({ id: i + 1, cells: [name, RATE_SETTINGS[name].title, `${rates[name] / 100}%`] })), query)
  },
  // The queue offers no actions, and a call that names one anyway is refused.
  async act() {
    throw new Refusal('结算比例是设置项，不能在此修改')
  },
}
