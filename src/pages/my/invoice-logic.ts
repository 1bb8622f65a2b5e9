// The invoice record of the list and the detail screen.
import { entry, id, num, record, text, type Read } from '../../util/read'

const invoiceFields = {
  status: num(0),
  type_text: text,
  target_type_text: text,
  email: text,
  look: text,
  ein: text,
  bank: text,
  bank_account: text,
  city: record({ name: text }),
  phone: text,
  remark: text,
  order: record({ order_price: text }),
  create_time_text: text,
  ticket_time: text,
  invoice_no: text,
  /** 1 when the issued invoice's PDF can be opened. */
  has_file: num(0),
}

export const invoiceShape = entry({ ...invoiceFields, id })
export const invoiceDetailShape = record({ ...invoiceFields, id: text })
export type Invoice = Read<typeof invoiceShape>
export type InvoiceDetail = Read<typeof invoiceDetailShape>

/**
 * Only 1 counts as issued; any other number, including the fallback 0, reads as still applied for.
 */
export const stateWord = (status: number): string => (status === 1 ? '已开具' : '申请中')

/** The detail rows in their order, each only with its value. */
export function detailRows(i: InvoiceDetail): [string, string][] {
  const rows: [string, string][] = [
    ['状态', stateWord(i.status)],
    ['发票类型', i.type_text],
    ['收件', i.email],
    ['发票金额', i.order.order_price ? `${i.order.order_price}元` : ''],
    ['发票类型', i.target_type_text],
    ['发票抬头', i.look],
    ['税号', i.ein],
    ['开户银行', i.bank],
    ['银行账号', i.bank_account],
    ['企业地址', i.city.name],
    ['企业电话', i.phone],
    ['备注', i.remark],
    ['申请时间', i.create_time_text],
    ['开票时间', i.ticket_time],
    ['发票号码', i.invoice_no],
  ]
  return rows.filter(([, value]) => value !== '')
}
