// The role area's queues in the staff console: applications of lawyers, experts and city
// operators, and enterprise certifications. A rejection needs its reason.
import { reviewApplication } from '../domain/applications'
import { reviewCertification } from '../domain/member-levels'
import { regionName } from '../domain/regions'
import { dateTimeText } from '../domain/time'
import { twoWays, type AdminQueue, type Way } from './queues'

const ROLE_TEXT = { lawyer: '律师', expert: '专家', operate: '城市运营商' } as const
const approve = { name: 'approve', label: '通过' }
const reject: Way<unknown> = { name: 'reject', label: '驳回', fields: [{ name: 'reason', label: '驳回原因' }], done: '已驳回' }

export const applicationQueue: AdminQueue = {
  key: 'applications',
  title: '待审核的入驻申请',
  columns: ['申请号', '类型', '申请人', '姓名', '机构', '联系方式', '申请时间'],
  ...twoWays({ ...approve, done: (done: { role: keyof typeof ROLE_TEXT }) => `已通过${ROLE_TEXT[done.role]}入驻` }, reject, (ctx, id, yes, fields) =>
    reviewApplication(ctx.db, id, yes, fields.reason ?? '', ctx.now),
  ),
  async list(ctx) {
    const rows = await ctx.db
      .selectFrom('role_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.id', 'a.role', 'a.form', 'a.created_at', 'u.nickname', 'u.mobile'])
      .where('a.status', '=', 0)
      .orderBy('a.id')
      .limit(200)
      .execute()
    return rows.map((r) => {
      const f = JSON.parse(r.form) as { name?: string; merch_name?: string; mobile?: string; city_name?: string }
      // An operator applies for a city, not on behalf of an institution.
      const where = r.role === 'operate' ? `运营城市：${f.city_name || '未选择'}` : (f.merch_name ?? '')
      return { id: r.id, cells: [String(r.id), ROLE_TEXT[r.role], r.nickname, f.name ?? '', where, f.mobile ?? r.mobile, dateTimeText(r.created_at)] }
    })
  },
}

export const certificationQueue: AdminQueue = {
  key: 'certifications',
  title: '待审核的企业认证',
  columns: ['用户', '企业名称', '联系人', '电话', '地址', '营业执照', '提交时间'],
  ...twoWays({ ...approve, done: '已通过认证' }, reject, (ctx, id, yes, fields) => reviewCertification(ctx.db, id, yes, fields.reason ?? '', ctx.now)),
  async list(ctx) {
    const rows = await ctx.db.selectFrom('enterprise_certs').selectAll().where('status', '=', 0).orderBy('created_at').limit(200).execute()
    return rows.map((r) => ({
      id: r.user_id,
      cells: [String(r.user_id), r.name, r.contact, r.mobile, `${regionName(r.province_id)}${regionName(r.city_id)}${regionName(r.area_id)}${r.address}`, r.license, dateTimeText(r.created_at)],
    }))
  },
}
