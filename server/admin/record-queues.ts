// The staff console's daily anchors of the order record: each finished day whose chains grew gets
// its Merkle root published once; what is published never changes.
import { dayLeaves, publishAnchor, unanchoredDays } from '../domain/record-log'
import { Refusal } from '../http/envelope'
import type { AdminQueue } from './queues'

/** Days the queue offers: the last month's. */
const DAYS_BACK = 31

const idOfDay = (day: string): number => Number(day.replaceAll('-', ''))
const dayOfId = (id: number): string => {
  const t = String(id)
  return `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}`
}

export const anchorQueue: AdminQueue = {
  key: 'record-anchors',
  title: '发布服务记录锚点',
  columns: ['日期', '订单数'],
  actions: [{ name: 'publish', label: '发布' }],
  async list(ctx) {
    const days = await unanchoredDays(ctx.db, ctx.now, DAYS_BACK)
    return Promise.all(days.map(async (day) => ({ id: idOfDay(day), cells: [day, String((await dayLeaves(ctx.db, day)).length)] })))
  },
  async act(ctx, _action, id) {
    if (!/^\d{8}$/.test(String(id))) throw new Refusal('日期格式不正确')
    const anchor = await publishAnchor(ctx.db, dayOfId(id), ctx.staff, ctx.now)
    return `已发布 ${anchor.day}：${anchor.leaves.length} 个订单，根 ${anchor.root}`
  },
}
