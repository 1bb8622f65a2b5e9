// The staff console's system notices: one to a user named by phone number, or to every user.
import { sendSystemNotice } from '../domain/notices'
import { Refusal } from '../http/envelope'
import type { AdminQueue } from './queues'

/**
 * Lists one fixed explanatory row and sends a notice from the form values. An empty mobile
 * addresses everyone; a filled one must match a user before anything is sent.
 */
export const noticeQueue: AdminQueue = {
  key: 'notices',
  title: '发送系统通知',
  roles: [],
  columns: ['说明'],
  actions: [
    {
      name: 'send',
      label: '发送',
      fields: [
        { name: 'mobile', label: '手机号（留空发给全部用户）' },
        { name: 'title', label: '标题' },
        { name: 'content', label: '内容' },
      ],
    },
  ],
  async list() {
    return [{ id: 1, cells: ['通知出现在用户消息页的“系统消息”中'] }]
  },
  async act(ctx, _action, _id, fields) {
    const content = (fields.content ?? '').trim()
    // A blank or all-space title becomes the default, so only the content is required.
    const title = (fields.title ?? '').trim() || '系统通知'
    if (!content) throw new Refusal('请填写通知内容')
    // Lengths are measured after trimming: exactly 500 and 50 characters still pass.
    if (content.length > 500 || title.length > 50) throw new Refusal('通知内容过长')
    const mobile = (fields.mobile ?? '').trim()
    // Stays null when no number was entered, which sendSystemNotice takes as every user.
    let userId: number | null = null
    if (mobile) {
      const user = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!user) throw new Refusal('没有这个手机号的用户')
      userId = user.id
    }
    const sent = await sendSystemNotice(ctx.db, { userId, title, content, now: ctx.now })
    return `已发送给${sent}位用户`
  },
}
