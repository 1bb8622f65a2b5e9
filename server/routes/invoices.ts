// Invoices: the buyer applies for one per finished order; staff issue them in the console.
import { applyInvoice, invoiceOf, invoicesOf, type InvoiceRow } from '../domain/invoices'
import { yuanText } from '../domain/money'
import { dateTimeText } from '../domain/time'
import { ok, Refusal } from '../http/envelope'
import { int, pageOf, paging, text } from '../http/fields'
import { route, type ApiContext, type ApiTable, type RouteContext, type UserContext } from '../http/api'
import { formText, whole, within } from '../http/guard'

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,20}$/
const TYPE_TEXT: Record<number, string> = { 1: '电子普通发票', 2: '纸质发票' }
const TARGET_TEXT: Record<number, string> = { 1: '个人', 2: '企业' }

/**
 * Reads the optional fields that applyFields leaves out. Text over the limit is refused, not cut.
 */
function field(ctx: ApiContext, name: string, max = 100): string {
  const v = text(ctx.fields, name)
  if (v.length > max) throw new Refusal('填写内容过长')
  return v
}

/**
 * Which of these must be filled depends on type and target_type, so the required checks wait for
 * apply.
 */
const applyFields = {
  order_id: whole(0),
  type: within(1, 2, '请选择发票类型'),
  target_type: within(1, 2, '请选择抬头类型'),
  email: formText(),
  look: formText(),
  ein: formText(30),
  detail_address: formText(200),
  province: whole(0),
  city: whole(0),
  area: whole(0),
}

async function apply(ctx: RouteContext<'user', typeof applyFields>): Promise<unknown> {
  const user = ctx.user
  const { order_id: orderId, type, target_type: target, email, look, ein, detail_address: detail, province, city, area } = ctx.input
  if (type === 1 && !EMAIL.test(email)) throw new Refusal('请填写正确的收件邮箱')
  // A paper invoice is posted, so all three region ids must be above zero and the street address
  // filled.
  if (type === 2 && (province <= 0 || city <= 0 || area <= 0 || !detail)) throw new Refusal('请填写邮寄地址')
  if (!look) throw new Refusal('请填写发票抬头')
  if (target === 2 && !ein) throw new Refusal('请填写税号')
  // Fields that do not belong to the chosen type or title are stored blank, so an email typed
  // before switching to paper is dropped. The field() calls run while this argument is built, so
  // an overlong remark is refused before applyInvoice starts; an overlong bank name on a personal
  // title is never read.
  await applyInvoice(
    ctx.db,
    user.id,
    orderId,
    {
      type,
      target_type: target,
      email: type === 1 ? email : '',
      province: type === 2 ? province : 0,
      city: type === 2 ? city : 0,
      area: type === 2 ? area : 0,
      detail_address: type === 2 ? detail : '',
      remark: field(ctx, 'remark', 200),
      look,
      ein,
      bank: target === 2 ? field(ctx, 'bank') : '',
      bank_account: target === 2 ? field(ctx, 'bank_account', 40) : '',
      contactor_name: target === 1 ? field(ctx, 'contactor_name', 30) : '',
      phone: target === 1 ? field(ctx, 'phone', 20) : '',
    },
    ctx.now,
  )
  return ok(null, '申请成功')
}

/**
 * List and detail share this shape, so a change here reaches both screens.
 */
const record = (i: InvoiceRow) => ({
  id: i.id,
  status: i.status,
  type_text: TYPE_TEXT[i.type] ?? '',
  target_type_text: TARGET_TEXT[i.target_type] ?? '',
  email: i.email,
  look: i.look,
  ein: i.ein,
  bank: i.bank,
  bank_account: i.bank_account,
  city: i.city_name ? { name: i.city_name } : null,
  phone: i.phone,
  remark: i.remark,
  order: { order_price: yuanText(i.order_price) },
  create_time_text: dateTimeText(i.created_at),
  ticket_time: dateTimeText(i.ticket_time),
  invoice_no: i.invoice_no,
  // An issued invoice with its PDF, or a number to make it from, offers "查看发票" (invoicefile).
  has_file: i.status === 1 && (i.file_key !== '' || i.invoice_no !== '') ? 1 : 0,
})

async function invoiceList(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  // Anything but 1 lists the invoices with status 0, including a missing or odd value.
  const status = int(ctx.fields, 'status', 0) === 1 ? 1 : 0
  const { page, size } = paging(ctx.fields, 5)
  const { rows, total } = await invoicesOf(ctx.db, user.id, status, page, size)
  return pageOf(total, page, size, rows.map(record))
}

async function invoiceDetail(ctx: UserContext): Promise<unknown> {
  const user = ctx.user
  // The user's id goes along with the invoice id, so the lookup is tied to the caller. A missing
  // id is looked up as 0.
  return record(await invoiceOf(ctx.db, user.id, int(ctx.fields, 'id', 0)))
}

export const invoicesApi: ApiTable = {
  applyinvoice: route({ auth: 'user', fields: applyFields, handler: apply }),
  invoicelist: route({ auth: 'user', handler: invoiceList }),
  invoicedetail: route({ auth: 'user', handler: invoiceDetail }),
}
