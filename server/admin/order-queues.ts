// The order area's queues in the staff console: paid orders waiting for a lawyer, and invoices
// waiting to be issued.
import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { invoicePdf } from '../domain/invoice-pdf'
import { invoiceNumber, invoiceSheet, markIssued } from '../domain/invoices'
import { lockOrder, step, writeEvent } from '../domain/orders'
import { FULFILLED_WHEN_PAID, STATUS } from '../domain/order-machine'
import { yuanText } from '../domain/money'
import { dateTimeText } from '../domain/time'
import { Refusal } from '../http/envelope'
import { newUploadKey } from '../storage'
import type { AdminQueue } from './queues'

const KIND_TEXT: Record<string, string> = {
  service: '服务',
  cart: '购物车',
  entrust: '在线委托',
  member_service: '会员服务',
  open_shop: '开通店铺',
  open_city_operator: '城市运营商',
}

export const assignQueue: AdminQueue = {
  key: 'assign',
  title: '待指派律师的订单',
  columns: ['订单号', '类型', '服务', '店铺', '买家', '实付', '付款时间'],
  actions: [{ name: 'assign', label: '指派', fields: [{ name: 'lawyer_id', label: '律师' }] }],
  async list(ctx) {
    const [rows, lawyers] = await Promise.all([
      ctx.db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .leftJoin('stores as st', 'st.id', 'o.store_id')
        .select(['o.id', 'o.target_type', 'o.payed_price', 'o.pay_time', 'u.nickname', 'st.name as store_name'])
        .select((eb) => eb.selectFrom('order_products as p').select('p.title').whereRef('p.order_id', '=', 'o.id').orderBy('p.id').limit(1).as('title'))
        .where('o.status', '=', STATUS.ASSIGN)
        // only what a lawyer serves; a store opening or a licence has nothing to assign
        .where('o.target_type', 'not in', FULFILLED_WHEN_PAID)
        .where('o.deleted_at', 'is', null)
        .orderBy('o.id')
        .limit(200)
        .execute(),
      ctx.db.selectFrom('lawyers').select(['id', 'name', 'type', 'merch_name']).where('status', '=', 1).where('user_id', 'is not', null).orderBy('id').execute(),
    ])
    const options = lawyers.map((l) => ({ value: String(l.id), label: `${l.name}（${l.type === 2 ? '专家' : '律师'} · ${l.merch_name}）` }))
    return rows.map((r) => ({
      id: r.id,
      cells: [String(r.id), KIND_TEXT[r.target_type] ?? r.target_type, r.title ?? '', r.store_name ?? '平台', r.nickname, `￥${yuanText(r.payed_price)}`, dateTimeText(r.pay_time)],
      options: { lawyer_id: options },
    }))
  },
  async act(ctx, _action, id, fields) {
    const lawyerId = Number(fields.lawyer_id)
    const lawyer = Number.isInteger(lawyerId) && lawyerId > 0
      ? await ctx.db.selectFrom('lawyers').select(['id', 'name']).where('id', '=', lawyerId).where('status', '=', 1).where('user_id', 'is not', null).executeTakeFirst()
      : undefined
    if (!lawyer) throw new Refusal('请选择律师')
    await ctx.db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, id)
      if (!order) throw new Refusal('订单不存在')
      await step(trx, order, { actor: 'staff', actorId: 0, event: 'staff_assign_lawyer', now: ctx.now, set: { lawyer_id: lawyer.id }, details: { lawyer_id: lawyer.id, staff: ctx.staff } })
    })
    return `已指派给${lawyer.name}`
  },
}

export const invoiceQueue: AdminQueue = {
  key: 'invoices',
  title: '待开具的发票',
  columns: ['申请号', '订单号', '发票类型', '抬头', '税号', '收件', '金额', '申请时间'],
  actions: [{ name: 'issue', label: '已开具', fields: [{ name: 'invoice_no', label: '发票号码' }] }],
  async list(ctx) {
    const rows = await ctx.db
      .selectFrom('invoices as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select(['i.id', 'i.order_id', 'i.type', 'i.target_type', 'i.look', 'i.ein', 'i.email', 'i.detail_address', 'i.created_at', 'o.payed_price'])
      .where('i.status', '=', 0)
      .orderBy('i.id')
      .limit(200)
      .execute()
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
      ],
    }))
  },
  async act(ctx, _action, id, fields) {
    const number = invoiceNumber(fields.invoice_no)
    // The PDF is made and stored first; an invoice issued meanwhile leaves it removed again.
    const pdf = await invoicePdf(await invoiceSheet(ctx.db, id, number, ctx.settings.invoiceSeller, ctx.now))
    const incoming = join(ctx.settings.dataDir, 'incoming')
    await mkdir(incoming, { recursive: true })
    const tmp = join(incoming, randomBytes(16).toString('hex'))
    const key = newUploadKey(ctx.now, 'pdf')
    try {
      await writeFile(tmp, pdf)
      await ctx.storage.put(key, tmp)
    } finally {
      await rm(tmp, { force: true })
    }
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const done = await markIssued(trx, id, number, key, ctx.now)
        if (!done) throw new Refusal('发票不存在或已开具')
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
      throw err
    }
    return `已开具，发票号码 ${number}`
  },
}
