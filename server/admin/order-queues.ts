// The order area's queues in the staff console: paid orders waiting for a lawyer, and invoices
// waiting to be issued.
import { keepInvoicePdf } from '../domain/invoice-pdf'
import { invoiceNumber, invoiceSheet, markIssued } from '../domain/invoices'
import { lockOrder, step, writeEvent } from '../domain/orders'
import { FULFILLED_WHEN_PAID, STATUS, STATUS_TEXT, type OrderStatus } from '../domain/order-machine'
import { regionName } from '../domain/regions'
import { yuanText } from '../domain/money'
import { dateTimeText } from '../domain/time'
import { Refusal } from '../http/envelope'
import { firstPage, narrowed, withAll, type AdminQueue, type StaffContext } from './queues'

/**
 * Builds two staff queues, each with a list that turns database rows into table cells and an act
 * that changes one record inside a transaction. For orders, list loads the page of orders and the
 * lawyer choices side by side, adds past refusals and gives each row its own picker; act takes the
 * chosen id back and records the assignment through lockOrder and step. For invoices, act stores a
 * PDF before its transaction and removes it if that transaction fails. Rows no longer pending
 * carry an empty actions list, so the console draws no button on them.
 */
const KIND_TEXT: Record<string, string> = {
  service: '服务',
  cart: '购物车',
  entrust: '在线委托',
  member_service: '会员服务',
  open_shop: '开通店铺',
  open_city_operator: '城市运营商',
}

/** The open orders of each approved lawyer, their city and skills: what the picker shows and filters by. */
async function lawyerChoices(ctx: StaffContext, more: Record<string, string>) {
  // The three reads don't depend on each other and are matched by lawyer id in memory below. Only
  // lawyers with status 1 and a linked user account are read, the same two conditions act checks
  // again.
  const [lawyers, skills, open] = await Promise.all([
    ctx.db.selectFrom('lawyers').select(['id', 'name', 'type', 'merch_name', 'city_id', 'skilled_text', 'user_id']).where('status', '=', 1).where('user_id', 'is not', null).orderBy('id').execute(),
    ctx.db.selectFrom('lawyer_skills as k').innerJoin('categories as c', 'c.id', 'k.category_id').select(['k.lawyer_id', 'c.nickname']).orderBy('k.id').execute(),
    ctx.db
      .selectFrom('orders')
      .select(['lawyer_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('lawyer_id', 'is not', null)
      .where('status', 'in', [STATUS.OFFERED, STATUS.HANDLING, STATUS.DONE])
      .groupBy('lawyer_id')
      .execute(),
  ])
  const city = (more.lawyer_city ?? '').trim()
  const skill = (more.lawyer_skill ?? '').trim()
  // Type 2 lawyers show their own skilled_text; the others get their category nicknames joined
  // with "、". A lawyer without a row in the grouped count has 0 open orders. The filters are
  // substring matches, and an empty one lets everyone through. Lawyers 5, 9 and 3 with 2, 0 and 2
  // open orders come out as 9, 3, 5.
  return lawyers
    .map((l) => ({
      ...l,
      city: regionName(l.city_id),
      skills: l.type === 2 ? l.skilled_text : skills.filter((k) => k.lawyer_id === l.id).map((k) => k.nickname).join('、'),
      open: Number(open.find((o) => o.lawyer_id === l.id)?.n ?? 0),
    }))
    .filter((l) => (!city || l.city.includes(city)) && (!skill || l.skills.includes(skill)))
    // the least busy first
    .sort((a, b) => a.open - b.open || a.id - b.id)
}

/**
 * The order matters: firstPage takes the first state as the default, so waiting must stay in
 * front. The "all" that withAll appends has no case of its own in list and falls to its last
 * branch.
 */
const ASSIGN_STATES = withAll({ waiting: '待指派', assigned: '已指派' })

/**
 * The empty options list in the action still makes the console draw a select, because its script
 * tests only that a list is present; each row's options.lawyer_id then supplies the choices.
 */
export const assignQueue: AdminQueue = {
  key: 'assign',
  title: '待指派律师的订单',
  roles: ['operations'],
  columns: ['订单号', '类型', '服务', '店铺', '买家', '实付', '付款时间', '状态', '拒单记录'],
  // the lawyers to choose from come with each row (options), as the filters leave them
  actions: [{ name: 'assign', label: '指派', fields: [{ name: 'lawyer_id', label: '律师', options: [] }] }],
  states: ASSIGN_STATES,
  search: '订单号、买家、手机号、店铺',
  dated: true,
  filters: [
    { name: 'lawyer_city', label: '律师城市' },
    { name: 'lawyer_skill', label: '律师擅长' },
  ],
  // The two lawyer filters in query.more narrow the picker, not the orders: narrowed never reads
  // them. Orders therefore stay listed even when no lawyer fits.
  async list(ctx, asked) {
    const query = asked ?? firstPage(assignQueue)
    const [rows, lawyers] = await Promise.all([
      narrowed(
        ctx.db
          .selectFrom('orders as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .leftJoin('stores as st', 'st.id', 'o.store_id')
          .leftJoin('lawyers as l', 'l.id', 'o.lawyer_id')
          .select(['o.id', 'o.target_type', 'o.payed_price', 'o.pay_time', 'o.status', 'u.nickname', 'u.mobile', 'st.name as store_name', 'l.name as lawyer_name'])
          .select((eb) => eb.selectFrom('order_products as p').select('p.title').whereRef('p.order_id', '=', 'o.id').orderBy('p.id').limit(1).as('title'))
          .where((eb) => {
            const waiting = eb('o.status', '=', STATUS.ASSIGN)
            // Looks for the event that act passes to step, whatever the order's status is now. An
            // order once assigned by staff that stands in ASSIGN again therefore appears under
            // both states. Renaming the event in one place alone would empty this filter.
            const assigned = eb.exists(eb.selectFrom('order_events as e').select('e.id').whereRef('e.order_id', '=', 'o.id').where('e.event', '=', 'staff_assign_lawyer'))
            // Any state other than the two named ones, "all" included, lists orders that meet
            // either condition.
            return query.state === 'waiting' ? waiting : query.state === 'assigned' ? assigned : eb.or([waiting, assigned])
          })
          // only what a lawyer serves; a store opening or a licence has nothing to assign
          .where('o.target_type', 'not in', FULFILLED_WHEN_PAID)
          .where('o.deleted_at', 'is', null)
          .orderBy('o.id', query.state === 'waiting' ? 'asc' : 'desc'),
        query,
        { text: ['u.nickname', 'u.mobile', 'st.name'], ids: ['o.id'], time: 'o.pay_time' },
      ).execute(),
      lawyerChoices(ctx, query.more),
    ])
    // A lawyer's refusal is an event of the order: who (the lawyer's account) and when.
    const refusals = rows.length
      ? await ctx.db
          .selectFrom('order_events as e')
          .leftJoin('lawyers as l', 'l.user_id', 'e.actor_id')
          .select(['e.order_id', 'e.created_at', 'e.actor_id', 'l.name'])
          .where('e.event', '=', 'lawyer_refuse_orders')
          .where('e.order_id', 'in', rows.map((r) => r.id))
          .orderBy('e.id')
          .execute()
      : []
    // With no orders on the page the refusal query is skipped, so its "in" list is never empty.
    return rows.map((r) => {
      const refused = refusals.filter((x) => x.order_id === r.id)
      // These are user account ids, not lawyer ids, so the picker below must compare them with
      // l.user_id.
      const refusedBy = new Set(refused.map((x) => x.actor_id))
      // Built anew for each order because the refusal mark differs per order; the lawyers and
      // their least-busy-first order are the same for all rows. A lawyer who refused is marked but
      // can still be chosen.
      const options = lawyers.map((l) => ({
        value: String(l.id),
        label: `${l.name}（${l.type === 2 ? '专家' : '律师'} · ${l.merch_name} · ${l.city || '城市未填'} · ${l.skills || '擅长未填'} · 在办${l.open}单${refusedBy.has(l.user_id ?? 0) ? ' · 曾拒单' : ''}）`,
      }))
      // Oldest refusal first, as the query orders by event id. When no lawyer is linked to the
      // account, the text falls back to the account id, such as "用户88". Without refusals it is an
      // empty string, which the cell shows as "—" and the detail as "无".
      const refusedText = refused.map((x) => `${x.name ?? `用户${x.actor_id}`} ${dateTimeText(Number(x.created_at))} 拒单`).join('；')
      // A status without a text is shown as its raw number, and the lawyer's name follows only
      // when one is set.
      const state = r.status === STATUS.ASSIGN ? '待指派' : `${STATUS_TEXT[r.status as OrderStatus] ?? r.status}${r.lawyer_name ? ` · ${r.lawyer_name}` : ''}`
      // The cells must keep the order of columns, since the console pairs them by position.
      // Leaving actions undefined offers every row action, while an empty list offers none. A kind
      // missing from KIND_TEXT shows its stored value.
      return {
        id: r.id,
        cells: [String(r.id), KIND_TEXT[r.target_type] ?? r.target_type, r.title ?? '', r.store_name ?? '平台', r.nickname, `￥${yuanText(r.payed_price)}`, dateTimeText(r.pay_time), state, refusedText || '—'],
        options: { lawyer_id: options },
        actions: r.status === STATUS.ASSIGN ? undefined : [],
        detail: [
          { label: '买家', text: `${r.nickname}（${r.mobile}）` },
          { label: '服务', text: r.title ?? '' },
          { label: '拒单记录', text: refusedText || '无' },
          { label: '可选律师', text: lawyers.length ? `${lawyers.length} 位（按在办订单从少到多）` : '没有符合筛选的律师' },
        ],
      }
    })
  },
  async act(ctx, _action, id, fields) {
    const lawyerId = Number(fields.lawyer_id)
    // A missing field gives NaN and an empty one gives 0, so neither reaches the database. A valid
    // id is looked up again because the lawyer may have changed since the picker was drawn.
    const lawyer = Number.isInteger(lawyerId) && lawyerId > 0
      ? await ctx.db.selectFrom('lawyers').select(['id', 'name']).where('id', '=', lawyerId).where('status', '=', 1).where('user_id', 'is not', null).executeTakeFirst()
      : undefined
    if (!lawyer) throw new Refusal('请选择律师')
    // Locking, the change of lawyer and its event share one transaction, so a Refusal or a failure
    // in step leaves none of it behind.
    await ctx.db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, id)
      if (!order) throw new Refusal('订单不存在')
      // The actor id is 0 for staff, so the name in details is what tells which staff member
      // assigned the order.
      await step(trx, order, { actor: 'staff', actorId: 0, event: 'staff_assign_lawyer', now: ctx.now, set: { lawyer_id: lawyer.id }, details: { lawyer_id: lawyer.id, staff: ctx.staff } })
    })
    return `已指派给${lawyer.name}`
  },
}

export const invoiceQueue: AdminQueue = {
  key: 'invoices',
  title: '待开具的发票',
  roles: ['finance'],
  columns: ['申请号', '订单号', '发票类型', '抬头', '税号', '收件', '金额', '申请时间', '状态'],
  actions: [{ name: 'issue', label: '已开具', fields: [{ name: 'invoice_no', label: '发票号码' }] }],
  states: withAll({ applied: '待开具', issued: '已开具' }),
  search: '抬头、税号、手机号、订单号',
  dated: true,
  async list(ctx, asked) {
    const query = asked ?? firstPage(invoiceQueue)
    // "all" gives undefined, meaning no status condition. The pending status is 0, which is falsy,
    // so the query must test against undefined rather than for truth.
    const status = query.state === 'applied' ? 0 : query.state === 'issued' ? 1 : undefined
    // Pending requests come oldest first, so the longest waiting is on top; issued or mixed lists
    // come newest first. narrowed adds the search, the dates and the page to this query.
    const rows = await narrowed(
      ctx.db
        .selectFrom('invoices as i')
        .innerJoin('orders as o', 'o.id', 'i.order_id')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .select(['i.id', 'i.order_id', 'i.type', 'i.target_type', 'i.look', 'i.ein', 'i.email', 'i.detail_address', 'i.created_at', 'i.status', 'i.ticket_time', 'i.phone', 'i.contactor_name', 'i.remark', 'i.invoice_no', 'o.payed_price', 'u.nickname', 'u.mobile'])
        .$if(status !== undefined, (q) => q.where('i.status', '=', status!))
        .orderBy('i.id', status === 0 ? 'asc' : 'desc'),
      query,
      { text: ['i.look', 'i.ein', 'u.nickname', 'u.mobile', 'i.phone'], ids: ['i.id', 'i.order_id'], time: 'i.created_at' },
    ).execute()
    // Type 2 is a paper invoice and shows the postal address; any other type shows the email. The
    // amount is what was paid on the order. An issued invoice without a stored number shows only
    // "已开具" and its time.
    return rows.map((r) => ({
      id: r.id,
      cells: [
        String(r.id),
        String(r.order_id),
        `${r.type === 2 ? '纸质' : '电子'} · ${r.target_type === 2 ? '企业' : '个人'}`,
        r.look,
        r.ein,
        r.type === 2 ? r.detail_address : r.email,
        `￥${yuanText(r.payed_price)}`,
        dateTimeText(r.created_at),
        r.status === 1 ? [r.invoice_no ? `已开具 ${r.invoice_no}` : '已开具', dateTimeText(Number(r.ticket_time))].join(' · ') : '待开具',
      ],
      actions: r.status === 0 ? undefined : [],
      detail: [
        { label: '申请人', text: `${r.nickname}（${r.mobile}）` },
        { label: '收件人', text: [r.contactor_name, r.phone].filter(Boolean).join(' ') || '—' },
        { label: '备注', text: r.remark || '—' },
      ],
    }))
  },
  async act(ctx, _action, id, fields) {
    // The number is worked out before the PDF exists, and this one result goes into the sheet, the
    // invoice record, the event and the reply.
    const number = invoiceNumber(fields.invoice_no)
    // The PDF is made and stored first; an invoice issued meanwhile leaves it removed again.
    const key = await keepInvoicePdf(ctx.storage, ctx.settings.dataDir, await invoiceSheet(ctx.db, id, number, ctx.settings.invoiceSeller, ctx.now))
    // The stored file is outside the database, so a rollback can't undo it; the catch block does
    // that part by hand.
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const done = await markIssued(trx, id, number, key, ctx.now)
        // Throwing inside the callback rolls the transaction back and leads to the catch below,
        // which removes the PDF just stored. That is how the loser of two simultaneous issues
        // ends.
        if (!done) throw new Refusal('发票不存在或已开具')
        // Issuing leaves the order's status alone, so from and to are equal and the event only
        // adds to the history. It is written in the same transaction as markIssued, so neither is
        // kept without the other.
        await writeEvent(trx, done.order_id, {
          actor: 'staff',
          actorId: 0,
          event: 'staff_issue_invoice',
          from: STATUS.FINISHED,
          to: STATUS.FINISHED,
          now: ctx.now,
          details: { invoice_id: id, invoice_no: number, staff: ctx.staff },
        })
      })
    } catch (err) {
      await ctx.storage.remove(key)
      // Passed on after the file is removed, so the caller still gets the refusal's reason and not
      // the success text.
      throw err
    }
    return `已开具，发票号码 ${number}`
  },
}
