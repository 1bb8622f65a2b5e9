// The stores' queue in the staff console: paid store applications waiting for approval, and the
// ones decided before.
import { decide, STORE } from '../domain/store-opening'
import { regionName } from '../domain/regions'
import { dateTimeText } from '../domain/time'
import { decidedText, firstPage, narrowed, pictureItem, twoWays, withAll, type AdminQueue } from './queues'

/**
 * Keyed by the STORE constants, so the text follows the stored numbers. A status without an entry
 * is shown by list as its number.
 */
const STATE_TEXT: Record<number, string> = { [STORE.REVIEW]: '待审核', [STORE.OPEN]: '已开通', [STORE.REFUSED]: '已驳回', [STORE.UNPAID]: '未付款' }
/**
 * Maps the filter's names to stored statuses. 'all' has no entry on purpose of the lookup in list,
 * where undefined means no single status was picked.
 */
const STATE_OF: Record<string, number> = { review: STORE.REVIEW, open: STORE.OPEN, refused: STORE.REFUSED }

/**
 * Both buttons end in decide, which gets yes for approve and no for refuse, along with the reason,
 * or '' when none was sent.
 */
export const storeQueue: AdminQueue = {
  key: 'stores',
  title: '待审核的店铺',
  roles: ['operations'],
  columns: ['店铺号', '店铺名称', '负责人', '电话', '身份证', '城市', '申请时间', '状态'],
  states: withAll({ review: '待审核', open: '已开通', refused: '已驳回' }),
  search: '店铺名称、负责人、电话、店铺号',
  dated: true,
  ...twoWays({ name: 'approve', label: '通过', done: '店铺已开通' }, { name: 'refuse', label: '驳回', fields: [{ name: 'reason', label: '驳回原因' }], done: '已驳回' }, (ctx, id, yes, fields) =>
    decide(ctx.db, id, yes, fields.reason ?? '', ctx.now),
  ),
  async list(ctx, asked) {
    const query = asked ?? firstPage(storeQueue)
    // Undefined for 'all'. The query then still leaves out unpaid stores, so an application that
    // hasn't been paid for doesn't show up among those to decide.
    const state = STATE_OF[query.state]
    // The city is a left join so that a store without one yet is still listed; an inner join would
    // drop it. Stores waiting for approval come oldest first, other views newest first. An opening
    // order's number finds its store through the id search.
    const rows = await narrowed(
      ctx.db
        .selectFrom('stores as s')
        .leftJoin('cities as c', 'c.id', 's.city_id')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.name', 's.contact_name', 's.mobile', 's.identity_card', 's.created_at', 's.status', 's.review_reason', 's.logo', 's.address', 's.description', 's.security', 's.reply_content', 's.city_text', 's.province_id', 's.opening_order_id', 's.opening_code_id', 'c.name as city', 'u.nickname', 'u.mobile as user_mobile'])
        .$if(state !== undefined, (q) => q.where('s.status', '=', state!))
        .$if(state === undefined, (q) => q.where('s.status', '!=', STORE.UNPAID))
        .orderBy('s.id', state === STORE.REVIEW ? 'asc' : 'desc'),
      query,
      { text: ['s.name', 's.contact_name', 's.mobile', 'u.nickname', 'u.mobile'], ids: ['s.id', 's.opening_order_id'], time: 's.created_at' },
    ).execute()
    // The ID number is shown masked: staff check it against the applicant, not copy it.
    const masked = (v: string) => v.replace(/^(.{4}).*(.{4})$/, '$1**********$2')
    // A store can be paid for before its details are filled in, so the name and most detail lines
    // have a placeholder. An 18-character ID number keeps its first and last four characters
    // around ten stars. The opening line names the order if there is one, else the redeemed code,
    // else a dash. Approve and refuse stay on stores under review; the empty list removes them
    // from the others.
    return rows.map((r) => ({
      id: r.id,
      cells: [String(r.id), r.name || '（已付款，待填写资料）', r.contact_name, r.mobile, masked(r.identity_card), r.city ?? '', dateTimeText(r.created_at), decidedText(STATE_TEXT[r.status] ?? String(r.status), r.review_reason, '')],
      actions: r.status === STORE.REVIEW ? undefined : [],
      detail: [
        pictureItem('店铺头像', r.logo),
        { label: '店铺名称', text: r.name || '未填写' },
        { label: '申请账号', text: `${r.nickname}（${r.user_mobile}）` },
        { label: '负责人', text: r.contact_name },
        { label: '联系电话', text: r.mobile },
        { label: '身份证号', text: masked(r.identity_card) },
        { label: '所在地区', text: [regionName(r.province_id), r.city ?? '', r.city_text].filter(Boolean).join(' ') || '未填写' },
        { label: '地址', text: r.address || '未填写' },
        { label: '店铺介绍', text: r.description || '未填写' },
        { label: '服务保障', text: r.security || '未填写' },
        { label: '默认回复', text: r.reply_content || '未填写' },
        { label: '开通方式', text: r.opening_order_id ? `付费开通（订单 ${r.opening_order_id}）` : r.opening_code_id ? `兑换码开通（${r.opening_code_id}）` : '—' },
      ],
    }))
  },
}
