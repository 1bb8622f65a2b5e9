// The role area's queues in the staff console: applications of lawyers, experts and city
// operators, and enterprise certifications, each with all the applicant sent. A rejection needs
// its reason.
import { reviewApplication } from '../domain/applications'
import { reviewCertification } from '../domain/member-levels'
import { regionName } from '../domain/regions'
import { dateTimeText } from '../domain/time'
import { decidedText, firstPage, narrowed, pictureItem, twoWays, withAll, type AdminQueue, type DetailItem, type Way } from './queues'

const ROLE_TEXT = { lawyer: '律师', expert: '专家', operate: '城市运营商' } as const
/**
 * Has no done text, because the two queues below word their approvals differently and each adds
 * its own when spreading this.
 */
const approve = { name: 'approve', label: '通过' }
const reject: Way<unknown> = { name: 'reject', label: '驳回', fields: [{ name: 'reason', label: '驳回原因' }], done: '已驳回' }

/** Review states as they are kept (0 under review, 1 approved, -1 or -2 rejected), for the state filter. */
const reviewStates = (rejected: number) => ({
  states: withAll({ review: '待审核', approved: '已通过', rejected: '已驳回' }),
  code: { review: 0, approved: 1, rejected } as Record<string, number>,
})
/**
 * Serves both queues: a rejected application is stored as -1 and a rejected certification as -2,
 * and both read the same.
 */
const STATE_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', [-1]: '已驳回', [-2]: '已驳回' }

/** Labels of the application form's fields, in the order staff read them. */
const FORM_LABELS: Record<string, string> = {
  name: '姓名',
  gender: '性别',
  mobile: '联系方式',
  email: '邮箱',
  card_number: '执业证号 / 证件号',
  merch_name: '所在机构',
  merch_address: '机构地址',
  position: '职位',
  working_time: '执业时间',
  skilled_text: '擅长领域',
  description: '个人简介',
  city_name: '运营城市',
}
/**
 * Form fields that hold pictures. formDetail shows them first, and its last loop skips them so
 * they don't appear again as text.
 */
const PICTURES: Record<string, string> = { card_image: '证书照片', avatar: '头像' }
/**
 * Keys that hold ids rather than readable text, so formDetail's last loop must not print them raw.
 */
const HANDLED = new Set(['province', 'city', 'area', 'skills', 'city_id'])

/**
 * Form values are unknown JSON. Strings stay, numbers become text and arrays are joined item by
 * item, so ['a', 2] gives 'a，2'. Null, booleans and objects give '', which lets callers fall back
 * to their own placeholder with ||.
 */
const show = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : Array.isArray(v) ? v.map(show).join('，') : '')

/** Every field the applicant sent, labelled; pictures as pictures, the region and skills by name. */
function formDetail(form: Record<string, unknown>, role: keyof typeof ROLE_TEXT, skillName: (id: number) => string): DetailItem[] {
  // Lines are pushed in the order staff read them: pictures, an operator's city, the labelled
  // fields, the region, a lawyer's skills, then whatever is left.
  const out: DetailItem[] = []
  for (const [key, label] of Object.entries(PICTURES)) if (key in form) out.push(pictureItem(label, show(form[key])))
  // Handled apart from the loop below, which skips a missing key: an operator's city gets a line
  // even when none was chosen.
  if (role === 'operate') out.push({ label: '运营城市', text: show(form.city_name) || '未选择' })
  for (const [key, label] of Object.entries(FORM_LABELS)) {
    // A field the form lacks gets no line, while one sent empty is shown as not filled in.
    // city_name is skipped because it was dealt with above.
    if (!(key in form) || key === 'city_name') continue
    // a lawyer's skills are tags (below), an expert's a text; only a lawyer has a practising date
    if ((key === 'skilled_text' && role !== 'expert') || (key === 'working_time' && role !== 'lawyer')) continue
    // Gender is a numeric code, which show would print as a bare digit.
    const v = key === 'gender' ? (form.gender === 2 ? '女' : '男') : show(form[key])
    out.push({ label, text: v || '未填写' })
  }
  // Region ids become names, and blank names are dropped before joining, so a form that names just
  // a province shows that alone.
  if ('province' in form) out.push({ label: '所在地区', text: [form.province, form.city, form.area].map((id) => regionName(Number(id))).filter(Boolean).join(' ') || '未填写' })
  // An empty skills list joins to '' and so reads as not filled in.
  if (Array.isArray(form.skills) && role === 'lawyer') out.push({ label: '擅长领域', text: form.skills.map((id) => skillName(Number(id))).join('，') || '未填写' })
  // Whatever else the form carried, so nothing the applicant sent is hidden.
  for (const [key, v] of Object.entries(form)) {
    // The three groups named here are those the code above accounts for; a field newly added to
    // the form appears under its raw key until it gets a label.
    if (key in FORM_LABELS || key in PICTURES || HANDLED.has(key)) continue
    out.push({ label: key, text: show(v) })
  }
  return out
}

/**
 * Applications store a rejection as -1.
 */
const applicationStates = reviewStates(-1)

/**
 * The approve and reject actions come from twoWays. The approval text is a function because it
 * names the role, which it takes from the result of reviewApplication. A missing reason is passed
 * on as ''.
 */
export const applicationQueue: AdminQueue = {
  key: 'applications',
  title: '待审核的入驻申请',
  roles: ['operations'],
  columns: ['申请号', '类型', '申请人', '姓名', '机构', '联系方式', '申请时间', '状态'],
  states: applicationStates.states,
  search: '姓名、手机号、申请号',
  dated: true,
  ...twoWays({ ...approve, done: (done: { role: keyof typeof ROLE_TEXT }) => `已通过${ROLE_TEXT[done.role]}入驻` }, reject, (ctx, id, yes, fields) =>
    reviewApplication(ctx.db, id, yes, fields.reason ?? '', ctx.now),
  ),
  async list(ctx, asked) {
    const query = asked ?? firstPage(applicationQueue)
    // 'all' has no code, so state is undefined and no status filter is added. 'review' maps to 0,
    // which is falsy; that is why the tests below compare with undefined and don't rely on
    // truthiness.
    const state = applicationStates.code[query.state]
    // The two reads don't depend on each other and run together. The skill names are loaded once
    // for the whole page instead of per row. Text search also covers a.form, the raw JSON, so a
    // name typed into the form is found too.
    const [rows, skills] = await Promise.all([
      narrowed(
        ctx.db
          .selectFrom('role_applications as a')
          .innerJoin('users as u', 'u.id', 'a.user_id')
          .select(['a.id', 'a.role', 'a.form', 'a.status', 'a.reason', 'a.reviewed_at', 'a.order_id', 'a.created_at', 'u.nickname', 'u.mobile'])
          .$if(state !== undefined, (q) => q.where('a.status', '=', state!))
          .orderBy('a.id', state === 0 ? 'asc' : 'desc'),
        query,
        { text: ['u.nickname', 'u.mobile', 'a.form'], ids: ['a.id', 'a.order_id'], time: 'a.created_at' },
      ).execute(),
      ctx.db.selectFrom('categories').select(['id', 'nickname']).where('kind', '=', 'skill').execute(),
    ])
    // An id with no matching skill category is shown as the number itself.
    const skillName = (id: number) => skills.find((s) => s.id === id)?.nickname ?? String(id)
    return rows.map((r) => {
      const f = JSON.parse(r.form) as Record<string, unknown>
      // An operator applies for a city, not on behalf of an institution.
      const where = r.role === 'operate' ? `运营城市：${show(f.city_name) || '未选择'}` : show(f.merch_name)
      // While an application is under review there is no decision time to show, so '' is passed in
      // its place.
      const state = decidedText(STATE_TEXT[r.status] ?? '', r.reason, r.status === 0 ? '' : dateTimeText(Number(r.reviewed_at)))
      // The contact cell prefers the number given in the form over the account's own; the detail
      // always shows the account's. Undefined actions keep approve and reject on an application
      // under review, and the empty list takes them off a decided one.
      return {
        id: r.id,
        cells: [String(r.id), ROLE_TEXT[r.role], r.nickname, show(f.name), where, show(f.mobile) || r.mobile, dateTimeText(r.created_at), state],
        actions: r.status === 0 ? undefined : [],
        detail: [{ label: '申请账号', text: `${r.nickname}（${r.mobile}）` }, ...(r.order_id ? [{ label: '付费订单', text: String(r.order_id) }] : []), ...formDetail(f, r.role, skillName)],
      }
    })
  },
}

/**
 * Certifications store a rejection as -2, so the rejected filter here looks for a different number
 * than the one for applications.
 */
const certStates = reviewStates(-2)

/**
 * The row id is the user's id, and it is what twoWays hands to reviewCertification; the list below
 * must keep returning user_id as id.
 */
export const certificationQueue: AdminQueue = {
  key: 'certifications',
  title: '待审核的企业认证',
  roles: ['operations'],
  columns: ['用户', '企业名称', '联系人', '电话', '地址', '提交时间', '状态'],
  states: certStates.states,
  search: '企业名称、联系人、电话',
  dated: true,
  ...twoWays({ ...approve, done: '已通过认证' }, reject, (ctx, id, yes, fields) => reviewCertification(ctx.db, id, yes, fields.reason ?? '', ctx.now)),
  async list(ctx, asked) {
    const query = asked ?? firstPage(certificationQueue)
    // As with applications, 'all' gives undefined and 'review' gives 0.
    const state = certStates.code[query.state]
    // Rows with status -1 appear in no view: the rejected filter asks for -2, and the unfiltered
    // view leaves -1 out explicitly. Those under review come oldest first, the rest newest first.
    // The user's mobile is renamed because the certification has a mobile of its own.
    const rows = await narrowed(
      ctx.db
        .selectFrom('enterprise_certs as e')
        .innerJoin('users as u', 'u.id', 'e.user_id')
        .selectAll('e')
        .select(['u.nickname', 'u.mobile as user_mobile'])
        .$if(state !== undefined, (q) => q.where('e.status', '=', state!))
        .$if(state === undefined, (q) => q.where('e.status', '!=', -1))
        .orderBy('e.created_at', state === 0 ? 'asc' : 'desc'),
      query,
      { text: ['e.name', 'e.contact', 'e.mobile', 'u.nickname', 'u.mobile'], ids: ['e.user_id'], time: 'e.created_at' },
    ).execute()
    return rows.map((r) => {
      // The parts are joined without spaces, as a Chinese address is written, and the result
      // serves both the cell and the detail.
      const address = `${regionName(r.province_id)}${regionName(r.city_id)}${regionName(r.area_id)}${r.address}`
      return {
        id: r.user_id,
        cells: [String(r.user_id), r.name, r.contact, r.mobile, address, dateTimeText(r.created_at), decidedText(STATE_TEXT[r.status] ?? '', r.reason, r.status === 0 ? '' : dateTimeText(Number(r.reviewed_at)))],
        actions: r.status === 0 ? undefined : [],
        detail: [
          pictureItem('营业执照', r.license),
          { label: '申请账号', text: `${r.nickname}（${r.user_mobile}）` },
          { label: '企业名称', text: r.name },
          { label: '联系人', text: r.contact },
          { label: '电话', text: r.mobile },
          { label: '地址', text: address },
        ],
      }
    })
  },
}
