// The stores' queue in the staff console: paid store applications waiting for approval.
import { decide, STORE } from '../domain/store-opening'
import { dateTimeText } from '../domain/time'
import { twoWays, type AdminQueue } from './queues'

export const storeQueue: AdminQueue = {
  key: 'stores',
  title: '待审核的店铺',
  columns: ['店铺号', '店铺名称', '负责人', '电话', '身份证', '城市', '申请时间'],
  ...twoWays({ name: 'approve', label: '通过', done: '店铺已开通' }, { name: 'refuse', label: '驳回', fields: [{ name: 'reason', label: '驳回原因' }], done: '已驳回' }, (ctx, id, yes, fields) =>
    decide(ctx.db, id, yes, fields.reason ?? '', ctx.now),
  ),
  async list(ctx) {
    const rows = await ctx.db
      .selectFrom('stores as s')
      .leftJoin('cities as c', 'c.id', 's.city_id')
      .select(['s.id', 's.name', 's.contact_name', 's.mobile', 's.identity_card', 's.created_at', 'c.name as city'])
      .where('s.status', '=', STORE.REVIEW)
      .orderBy('s.id')
      .limit(200)
      .execute()
    // The ID number is shown masked: staff check it against the applicant, not copy it.
    return rows.map((r) => ({ id: r.id, cells: [String(r.id), r.name || '（已付款，待填写资料）', r.contact_name, r.mobile, r.identity_card.replace(/^(.{4}).*(.{4})$/, '$1**********$2'), r.city ?? '', dateTimeText(r.created_at)] }))
  },
}
