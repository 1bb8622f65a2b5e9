// An order's record as the file its requester downloads: the JSON alone, or the PDF carrying it.
import type { Db } from '../db'
import { exportRecord, type Requester } from './record-export'
import { recordPdf } from './record-pdf'

export interface RecordDownload {
  name: string
  type: string
  /** The JSON as text; the PDF in base64. */
  content: string
  head: string
}

/** The record of one order as a file, for the requester; the export is written into its chain first. */
export async function recordDownload(db: Db, orderId: number, who: Requester, now: number, format: 'json' | 'pdf'): Promise<RecordDownload> {
  const record = await exportRecord(db, orderId, who, now, format)
  const json = JSON.stringify(record, null, 1)
  if (format === 'json') return { name: `record-${orderId}.json`, type: 'application/json', content: json, head: record.head.hash }
  const pdf = await recordPdf(record, json)
  return { name: `record-${orderId}.pdf`, type: 'application/pdf', content: Buffer.from(pdf).toString('base64'), head: record.head.hash }
}
