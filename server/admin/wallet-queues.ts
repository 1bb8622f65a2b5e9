// The wallets' queue in the staff console: withdrawals waiting to be paid out.
import { settleWithdrawal } from '../domain/ledger'
import { yuanText } from '../domain/money'
import { dateTimeText } from '../domain/time'
import { twoWays, type AdminQueue } from './queues'

const METHOD_TEXT: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' }

export const withdrawalQueue: AdminQueue = {
  key: 'withdrawals',
  title: '待打款的提现',
  columns: ['申请号', '用户', '手机', '方式', '账户', '姓名', '金额', '申请时间'],
  ...twoWays({ name: 'pay', label: '已打款', done: '已打款' }, { name: 'fail', label: '打款失败', done: '已退回可提现余额' }, (ctx, id, paid) =>
    settleWithdrawal(ctx.db, id, paid ? 'paid' : 'failed', ctx.now),
  ),
  async list(ctx) {
    const rows = await ctx.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select(['w.id', 'w.type', 'w.account', 'w.truename', 'w.openid', 'w.amount', 'w.created_at', 'u.nickname', 'u.mobile'])
      .where('w.status', '=', 1)
      .orderBy('w.id')
      .limit(200)
      .execute()
    return rows.map((r) => ({
      id: r.id,
      cells: [String(r.id), r.nickname, r.mobile, METHOD_TEXT[r.type] ?? '', r.type === 1 ? r.openid : r.account, r.truename, `￥${yuanText(r.amount)}`, dateTimeText(r.created_at)],
    }))
  },
}
