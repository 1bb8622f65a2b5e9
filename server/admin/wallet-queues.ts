// The wallets' queue in the staff console: withdrawals waiting to be paid out, with the wallet they
// come from and its recent log, and the ones paid or failed before.
import { settleWithdrawal } from '../domain/ledger'
import { yuanText } from '../domain/money'
import { dateTimeText } from '../domain/time'
import { firstPage, narrowed, twoWays, withAll, type AdminQueue } from './queues'

const METHOD_TEXT: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' }
const STATE_TEXT: Record<number, string> = { 1: '待打款', 2: '已打款', 3: '打款失败' }
const STATE_OF: Record<string, number> = { pending: 1, paid: 2, failed: 3 }
const LOG_TYPE: Record<string, string> = { order: '订单', member: '会员', sys: '系统', withdraw: '提现' }
/** Entries of the wallet's log a row shows. */
const RECENT = 8

export const withdrawalQueue: AdminQueue = {
  key: 'withdrawals',
  title: '待打款的提现',
  roles: ['finance'],
  columns: ['申请号', '用户', '手机', '方式', '账户', '姓名', '金额', '可提现余额', '申请时间', '状态'],
  states: withAll({ pending: '待打款', paid: '已打款', failed: '打款失败' }),
  search: '用户、手机号、姓名、申请号',
  dated: true,
  ...twoWays({ name: 'pay', label: '已打款', done: '已打款' }, { name: 'fail', label: '打款失败', done: '已退回可提现余额' }, (ctx, id, paid) =>
    settleWithdrawal(ctx.db, id, paid ? 'paid' : 'failed', ctx.now),
  ),
  async list(ctx, asked) {
    const query = asked ?? firstPage(withdrawalQueue)
    const state = STATE_OF[query.state]
    const rows = await narrowed(
      ctx.db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .leftJoin('wallets as b', 'b.user_id', 'w.user_id')
        .select(['w.id', 'w.user_id', 'w.type', 'w.account', 'w.truename', 'w.openid', 'w.amount', 'w.status', 'w.created_at', 'w.done_at', 'u.nickname', 'u.mobile'])
        .select(['b.balance', 'b.unsettled', 'b.pending', 'b.withdrawn'])
        .$if(state !== undefined, (q) => q.where('w.status', '=', state!))
        .orderBy('w.id', state === 1 ? 'asc' : 'desc'),
      query,
      { text: ['u.nickname', 'u.mobile', 'w.truename'], ids: ['w.id'], time: 'w.created_at' },
    ).execute()
    // Each wallet's own newest entries (a page holds at most a few wallets).
    const logs = (
      await Promise.all(
        [...new Set(rows.map((r) => r.user_id))].map((userId) =>
          ctx.db.selectFrom('money_logs').select(['id', 'user_id', 'type', 'before', 'after', 'memo', 'order_id', 'created_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(RECENT).execute(),
        ),
      )
    ).flat()
    const money = (v: number | null) => `￥${yuanText(Number(v ?? 0))}`
    return rows.map((r) => ({
      id: r.id,
      cells: [
        String(r.id),
        r.nickname,
        r.mobile,
        METHOD_TEXT[r.type] ?? '',
        r.type === 1 ? r.openid : r.account,
        r.truename,
        money(r.amount),
        money(r.balance),
        dateTimeText(r.created_at),
        r.status === 1 ? '待打款' : `${STATE_TEXT[r.status] ?? r.status} · ${dateTimeText(Number(r.done_at))}`,
      ],
      actions: r.status === 1 ? undefined : [],
      detail: [
        { label: '钱包', text: `可提现 ${money(r.balance)} · 待结算 ${money(r.unsettled)} · 提现中 ${money(r.pending)} · 已提现 ${money(r.withdrawn)}` },
        ...logs
          .filter((l) => l.user_id === r.user_id)
          .map((l) => ({
            label: dateTimeText(Number(l.created_at)),
            text: `${LOG_TYPE[l.type] ?? l.type} ${Number(l.after) >= Number(l.before) ? '+' : '−'}${yuanText(Math.abs(Number(l.after) - Number(l.before)))}，余额 ${money(l.after)}${l.memo ? `，${l.memo}` : ''}${l.order_id ? `（订单 ${l.order_id}）` : ''}`,
          })),
      ],
    }))
  },
}
