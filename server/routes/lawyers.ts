// Lawyers and experts: the skill tags, the application (one under way per user and type), the
// workbench record with its order counts, and the lawyer's own profile.
import { applyForRole, lastApplication, type AppliedRole } from '../domain/applications'
import { answerQuestion, ANSWER_MAX, questionForAnswer, questionsToAnswer } from '../domain/forum-answers'
import { editOwnProfile, skillIds, skillTags, workbench } from '../domain/lawyers'
import { yuanText } from '../domain/money'
import { orderCounts } from '../domain/orders'
import { isRegionPath, regionName } from '../domain/regions'
import { Refusal } from '../http/envelope'
import { int, paging, pictureField, text } from '../http/fields'
import { route, type ApiContext, type ApiTable, type LawyerContext, type RouteContext } from '../http/api'
import { needed, oneOf, recordId } from '../http/guard'
import { asRichText } from '../domain/rich-text'
import { dateTimeText } from '../domain/time'
import { ok } from '../http/envelope'
import * as v from 'valibot'

async function skills(ctx: ApiContext) {
  return skillTags(ctx.db)
}

/**
 * The type stays a string here, "1" for a lawyer and "2" for an expert, and become compares it as
 * one.
 */
const becomeFields = { type: oneOf(['1', '2'], '请选择入驻类型') }

/**
 * The form is built under the key names that applyinfo reads back to refill a rejected
 * application, so a key renamed here must be renamed there.
 */
async function become(ctx: RouteContext<'user', typeof becomeFields>) {
  const user = ctx.user
  const { type } = ctx.input
  // An expert's credential is not a lawyer's licence: the refusals name what the form asked for.
  const credential = type === '2' ? '专家' : '律师'
  // Required texts are refused when blank or over 500 characters, whereas the optional ones in the
  // form below are silently cut to their limit.
  const need = (name: string, label: string): string => {
    const v = text(ctx.fields, name).trim()
    if (!v) throw new Refusal(`请填写${label}`)
    if (v.length > 500) throw new Refusal(`${label}过长`)
    return v
  }
  // Properties are evaluated from top to bottom, so the first bad field decides the refusal: with
  // both name and mobile blank, the user hears about the name. The one field "skilled" carries tag
  // ids for a lawyer and free text for an expert, and lands in skills or skilled_text accordingly.
  const form = {
    name: need('name', '姓名'),
    gender: text(ctx.fields, 'gender') === '女' ? 2 : 1,
    mobile: need('mobile', '联系方式'),
    email: text(ctx.fields, 'email').trim().slice(0, 100),
    card_number: need('card_number', `${credential}证件号码`),
    card_image: pictureField(ctx, 'card_image', '', `请上传${credential}证书`),
    avatar: pictureField(ctx, 'avatar', '', ''),
    merch_name: need('merch_name', '所在机构'),
    province: int(ctx.fields, 'province', 0),
    city: int(ctx.fields, 'city', 0),
    area: int(ctx.fields, 'area', 0),
    merch_address: text(ctx.fields, 'merch_address').trim().slice(0, 200),
    position: text(ctx.fields, 'position').trim().slice(0, 50),
    working_time: type === '1' ? text(ctx.fields, 'working_time').trim().slice(0, 20) : '',
    description: text(ctx.fields, 'description').trim().slice(0, 2000),
    skills: type === '1' ? await skillIds(ctx.db, text(ctx.fields, 'skilled')) : [],
    skilled_text: type === '2' ? text(ctx.fields, 'skilled').trim().slice(0, 500) : '',
  }
  if (!isRegionPath(form.province, form.city, form.area)) throw new Refusal('请选择机构地址')
  // Tests what skillIds returned, not the raw text sent.
  if (type === '1' && form.skills.length === 0) throw new Refusal('请选择擅长领域')
  await applyForRole(ctx.db, user.id, type === '1' ? 'lawyer' : 'expert', form, null, ctx.now)
  return null
}

async function lawyercenter(ctx: LawyerContext) {
  const l = ctx.lawyer
  const { account: u, skilled, taken } = await workbench(ctx.db, l)
  const nameOf = regionName
  // The lawyer's own picture, else the account's. The profile form may send this fallback back,
  // which setlawyerperson has to recognise.
  const avatar = l.avatar || u.avatar
  // Loosely typed because order_statistics is added below only when asked for. City is an object
  // with id and name, while province and area are bare ids with their names in separate texts.
  const answer: Record<string, unknown> = {
    id: l.id,
    type: l.type,
    name: l.name,
    user: { avatar_url: ctx.media(avatar), avatar: ctx.media(avatar), email: l.email, gender: l.gender },
    mobile: l.mobile,
    card_number: l.card_number,
    card_image: ctx.media(l.card_image),
    merch_name: l.merch_name,
    merch_address: l.merch_address,
    province: l.province_id,
    city: { id: l.city_id, name: nameOf(l.city_id) },
    area: l.area_id,
    province_text: nameOf(l.province_id),
    city_text: nameOf(l.city_id),
    area_text: nameOf(l.area_id),
    position: l.position,
    working_time: l.working_time,
    description: l.description,
    skilled: skilled.map((s) => ({ category: { id: s.id, name: s.nickname || s.name } })),
    skilled_text: l.skilled_text,
    orders_count: taken,
    balance: yuanText(u.money_fen),
  }
  if (text(ctx.fields, 'order_statistics') === '1') {
    // The statuses arrive as an array or as a comma list. "20,x,25" becomes 20, NaN, 25 and then
    // 20 and 25; when no whole number is left, the four default statuses are counted.
    const raw = ctx.fields.statistics_status
    const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : []
    const codes = list.map((c) => Number(c)).filter((c) => Number.isInteger(c))
    answer.order_statistics = await orderCounts(ctx.db, 3, l.id, codes.length ? codes : [20, 21, 25, 35])
  }
  return answer
}

/** The institution's region: kept unless a whole province -> city -> district path is sent. */
function region(ctx: ApiContext, l: { province_id: number; city_id: number; area_id: number }) {
  // Sending even one of the three parts counts as a change: the others are then read as 0, not
  // taken from the record, and the path is checked as a whole.
  if (ctx.fields.province === undefined && ctx.fields.city === undefined && ctx.fields.area === undefined) return { province_id: l.province_id, city_id: l.city_id, area_id: l.area_id }
  const [province_id, city_id, area_id] = ['province', 'city', 'area'].map((n) => int(ctx.fields, n, 0))
  if (!isRegionPath(province_id, city_id, area_id)) throw new Refusal('请选择机构地址')
  return { province_id, city_id, area_id }
}

async function setlawyerperson(ctx: LawyerContext) {
  const user = ctx.user
  // Values to keep come from the record handed to this callback, not from ctx.lawyer. The callback
  // only works out the new values; a refusal thrown in it means none are returned for saving.
  await editOwnProfile(ctx.db, user.id, (l, shown) => {
    // A field left out keeps its current value, while one sent empty clears it: no description
    // leaves the old text, and an empty one erases it. The length limit applies to newly sent text
    // alone.
    const keep = (name: string, current: string, max: number): string => {
      if (ctx.fields[name] === undefined) return current
      const v = text(ctx.fields, name).trim()
      if (v.length > max) throw new Refusal('内容过长')
      return v
    }
    // The form sends back the face it showed: the lawyer's own, else the account's (the default
    // face too), which keeps the lawyer's record as it is.
    const picked = ctx.fields.avatar === undefined ? shown : pictureField(ctx, 'avatar', shown, '')
    const name = keep('name', l.name, 50)
    // The name is the one kept text that may not be cleared.
    if (!name) throw new Refusal('请填写姓名')
    const gender = text(ctx.fields, 'gender')
    // An avatar equal to the one shown writes back the lawyer's own value, so an empty one stays
    // empty and goes on falling back to the account's picture. Gender comes as "1" or "2" here,
    // unlike the word become reads, and anything else keeps the old value. Working years are
    // blanked unless the type is 1, and skilled_text changes only for type 2.
    const set = {
      name,
      gender: gender === '1' ? 1 : gender === '2' ? 2 : l.gender,
      mobile: keep('mobile', l.mobile, 30),
      email: keep('email', l.email, 100),
      avatar: picked === shown ? l.avatar : picked,
      card_number: keep('card_number', l.card_number, 100),
      card_image: ctx.fields.card_image === undefined ? l.card_image : pictureField(ctx, 'card_image', l.card_image, ''),
      merch_name: keep('merch_name', l.merch_name, 100),
      ...region(ctx, l),
      merch_address: keep('merch_address', l.merch_address, 200),
      position: keep('position', l.position, 50),
      working_time: l.type === 1 ? keep('working_time', l.working_time, 20) : '',
      description: keep('description', l.description, 2000),
      skilled_text: l.type === 2 ? keep('skilled', l.skilled_text, 500) : l.skilled_text,
    }
    // Undefined tells that the specialties were not sent, which differs from an empty text.
    return { set, skilled: ctx.fields.skilled === undefined ? undefined : text(ctx.fields, 'skilled') }
  })
  return null
}

/**
 * Accepts one type more than become: "3" asks about an operate application.
 */
const applyInfoFields = { type: oneOf(['1', '2', '3'], '申请类型不正确') }
const APPLIED: Record<'1' | '2' | '3', AppliedRole> = { 1: 'lawyer', 2: 'expert', 3: 'operate' }

/**
 * The caller's latest application for a role, as the form sent it, so a rejected form opens filled
 * in again beside the reason; `status` is the application's (0 under way, 1 approved, -1 rejected,
 * 2 none).
 */
async function applyinfo(ctx: RouteContext<'user', typeof applyInfoFields>) {
  const role = APPLIED[ctx.input.type]
  const last = await lastApplication(ctx.db, ctx.user.id, role)
  // No application is a normal answer with its own status, so the screen can open a blank form.
  if (!last) return { status: 2, reason: '', form: null }
  const f = last.form
  // The stored form's values are not typed, so t and n turn a missing or wrongly typed one into an
  // empty text or 0, and the answer keeps its full shape.
  const t = (k: string): string => (typeof f[k] === 'string' ? (f[k] as string) : '')
  const n = (k: string): number => (typeof f[k] === 'number' ? (f[k] as number) : 0)
  // An operate form is read for its city alone, so it leaves before the professional fields.
  if (role === 'operate') return { status: last.status, reason: last.reason, form: { city_id: n('city_id'), city_name: t('city_name') } }
  const skills = Array.isArray(f.skills) ? f.skills.filter((id): id is number => typeof id === 'number') : []
  // Turns stored values back into what become accepts: gender 2 becomes 女 again, and a lawyer's
  // skills [3, 7] become "3,7". Picture paths are turned into addresses only when there is one.
  return {
    status: last.status,
    reason: last.reason,
    form: {
      name: t('name'),
      gender: n('gender') === 2 ? '女' : '男',
      mobile: t('mobile'),
      email: t('email'),
      card_number: t('card_number'),
      card_image: t('card_image') ? ctx.media(t('card_image')) : '',
      avatar: t('avatar') ? ctx.media(t('avatar')) : '',
      merch_name: t('merch_name'),
      province: n('province'),
      city: n('city'),
      area: n('area'),
      region_text: [n('province'), n('city'), n('area')].map(regionName).join(''),
      merch_address: t('merch_address'),
      position: t('position'),
      working_time: t('working_time'),
      description: t('description'),
      skilled: role === 'lawyer' ? skills.join(',') : t('skilled_text'),
    },
  }
}

// ---------------------------------------------------------------- answers in the forum

const questionId = { problem_id: recordId('提问不存在') }

/** A question and the professional's own answer to it, for the answer form. */
async function answerinfo(ctx: RouteContext<'lawyer', typeof questionId>) {
  const q = await questionForAnswer(ctx.db, ctx.lawyer, ctx.input.problem_id)
  return { id: q.id, user: { nickname: q.nickname }, content: asRichText(q.content), create_time_text: dateTimeText(Number(q.created_at)), answer: q.answer }
}

/**
 * Length is counted in code points, so an emoji such as 😀 counts as one although its string length
 * is 2.
 */
const answerFields = {
  ...questionId,
  content: v.pipe(
    needed('请输入回答内容'),
    v.check((content) => [...content].length <= ANSWER_MAX, `回答内容不能超过${ANSWER_MAX}字`),
  ),
}

async function answerproblem(ctx: RouteContext<'lawyer', typeof answerFields>) {
  // One call both adds and edits an answer; created tells which happened and picks the message.
  const { created } = await answerQuestion(ctx.db, ctx.lawyer, ctx.input.problem_id, ctx.input.content, ctx.now)
  return ok(null, created ? '回答成功' : '修改成功')
}

/** "待回答" of the workbench: questions in the professional's fields they have not answered, newest first. */
async function waitanswer(ctx: RouteContext<'lawyer'>) {
  const { page, size } = paging(ctx.fields, 10, 50)
  const { rows, categoryNames } = await questionsToAnswer(ctx.db, ctx.lawyer, page, size)
  // Category ids become names through the map that came with the rows. An id without a name is
  // dropped, so "3,9" with only 3 known shows one name and no stray separator.
  return {
    data: rows.map((r) => ({
      id: r.id,
      user: { nickname: r.nickname },
      content: asRichText(r.content),
      create_time_text: dateTimeText(Number(r.created_at)),
      answer_count: Number(r.answer_count ?? 0),
      category_id_text: r.category_ids
        .split(',')
        .map((id) => categoryNames.get(Number(id)))
        .filter((n): n is string => n !== undefined)
        .join('、'),
    })),
  }
}

/**
 * Lawyer routes receive ctx.lawyer. Applying and reading an application ask only for a user, since
 * an applicant need not hold a role yet, and the skill tags ask for no login.
 */
export const lawyersApi: ApiTable = {
  answerinfo: route({ auth: 'lawyer', fields: questionId, handler: answerinfo }),
  answerproblem: route({ auth: 'lawyer', fields: answerFields, handler: answerproblem }),
  waitanswer: route({ auth: 'lawyer', handler: waitanswer }),
  applyinfo: route({ auth: 'user', fields: applyInfoFields, handler: applyinfo }),
  skills: { handler: skills },
  become: route({ auth: 'user', fields: becomeFields, handler: become }),
  lawyercenter: route({ auth: 'lawyer', handler: lawyercenter }),
  setlawyerperson: route({ auth: 'lawyer', handler: setlawyerperson }),
}
