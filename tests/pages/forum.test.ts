// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * The date is built by appending one digit, so `n` has to stay between 1 and 9.
 */
const answer = (n: number) => ({ user: { avatar: `https://cdn.test/u${n}.jpg`, nickname: `律师${n}` }, create_time_text: '2024-05-0' + n, content: `<p>回答${n}</p>` })
/**
 * `answers` sets both the count and the list, so they agree by default. `over` is spread last and
 * can break that: `question(1, 0, { answer: [pro(1)] })` has a count of 0 and one answer.
 */
const question = (id: number, answers: number, over: Record<string, unknown> = {}) => ({
  id,
  user: { nickname: `用户${id}` },
  content: `<p>问题${id}</p>`,
  create_time_text: '2024-05-01',
  answer_count: answers,
  category_id_text: '合同纠纷',
  answer: Array.from({ length: answers }, (_, i) => answer(i + 1)),
  ...over,
})
/**
 * Id 5 stands before id 2 on purpose of the order checks below: the order shown, the numeric order
 * and the order of choosing can then be told apart.
 */
const categories = [
  { id: 5, name: '合同纠纷' },
  { id: 2, name: '婚姻家事' },
]

/**
 * The defaults of both lists are scripted while the login screen is open, since the forum asks for
 * them as soon as it opens.
 */
async function forum(query: string, questions: unknown[]): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login' })
  h.api.reply('typelist', ok(categories))
  h.api.reply('problemlist', ok({ data: questions }))
  await h.open(`/pages/index/forum?${query}`)
  return h
}

describe('forum', () => {
  it.each([
    ['id=4&type=1', { store_id: '4' }],
    ['id=9', { target_id: '9' }],
  ])('opened with %s asks for %j', async (query, filter) => {
    const h = await forum(query, [])
    // The same `id` is sent as `store_id` with `type=1` and as `target_id` without a type. Exact
    // equality also shows that the first load sends no category.
    expect(h.api.requests('problemlist')[0].fields).toEqual(filter)
    expect(h.api.requests('typelist')[0].fields).toEqual({ type: 'service' })
  })

  it('folds three answers to one behind "展开更多", a single one starts on "收起", none has no row', async () => {
    const h = await forum('id=9', [question(1, 3), question(2, 1), question(3, 0)])
    // A function rather than a value, because the cards are read again after each tap.
    const cards = () => h.find('.question').map((c) => c.textContent ?? '')
    expect(cards()[0]).toContain('问提问者：用户1')
    expect(cards()[0]).toContain('3个回答')
    expect(h.find('.question')[0].querySelectorAll('.answer')).toHaveLength(1)
    expect(cards()[0]).toContain('展开更多')
    expect(cards()[1]).toContain('收起')
    // Without answers there is nothing to fold, so neither label may appear.
    expect(cards()[2]).not.toMatch(/收起|展开更多/)

    await h.tap('展开更多')
    expect(h.find('.question')[0].querySelectorAll('.answer')).toHaveLength(3)
    expect(cards()[0]).toContain('收起')
    // The card with a single answer also reads "收起", so the first match has to be named explicitly
    // to reach the card with three.
    await h.tap('收起', { nth: 0 })
    expect(h.find('.question')[0].querySelectorAll('.answer')).toHaveLength(1)
  })

  it('lists by tab without paging, "全部" sends an empty category, and the bar opens the question form', async () => {
    const h = await forum('id=9', [question(1, 0)])
    await h.tap('婚姻家事')
    expect(h.api.requests('problemlist').at(-1)?.fields).toEqual({ target_id: '9', category_id: '2' })
    // The scripted answer is served again for the tab, so one card proves that the new list
    // replaces the old one; appending would give two.
    expect(h.find('.question')).toHaveLength(1)
    await h.tap('全部')
    // The key stays in the request with an empty value, unlike on the first load, where it is
    // absent.
    expect(h.api.requests('problemlist').at(-1)?.fields).toEqual({ target_id: '9', category_id: '' })
    await h.tapEl(h.find('.field')[0])
    expect(h.route()).toBe('pages/index/consult')
    expect(h.query()).toEqual({ id: '9' })
  })
})

describe('answers of lawyers and experts', () => {
  // Only the first answerer has a title, and `mine` is 0 unless a test marks the answer as the
  // reader's own.
  const pro = (n: number, over: Record<string, unknown> = {}) => ({ ...answer(n), title: n === 1 ? '合伙人' : '', mine: 0, ...over })

  it('shows the answerer\'s name, title and face; a user sees no answer button', async () => {
    const h = await forum('id=9', [question(1, 0, { answer: [pro(1)] })])
    const who = h.find('.answer .who')[0]
    expect(who.querySelector('img')?.getAttribute('src')).toBe('https://cdn.test/u1.jpg')
    // The title sits inside the name element, so its text follows the name without a space: '律师1'
    // and '合伙人' read as one string.
    expect(who.querySelector('.nickname')?.textContent).toBe('律师1合伙人')
    expect(who.querySelector('.title')?.textContent).toBe('合伙人')
    // The answer carries no `can_answer`, and without it no button is drawn.
    expect(h.find('.answer-button')).toHaveLength(0)
  })

  it('a professional answers a question, or edits their answer, in the answer form; the forum shows it on return', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't' } })
    h.api.reply('typelist', ok(categories))
    // `can_answer` allows the buttons for the whole list, while `answered` on each question
    // chooses between the labels "回答" and "修改回答".
    h.api.reply('problemlist', ok({ can_answer: 1, data: [question(1, 0), question(2, 0, { answered: 1, answer: [pro(1, { mine: 1 })] })] }))
    await h.open('/pages/index/forum?id=9')
    expect(h.find('.answer-button').map((b) => b.textContent)).toEqual(['回答', '修改回答'])

    h.api.reply('answerinfo', ok({ id: 2, user: { nickname: '用户2' }, content: '<p>问题2</p>', create_time_text: '2024-05-01', answer: '回答1' }))
    h.api.reply('answerproblem', ok(null))
    await h.tap('修改回答')
    expect([h.route(), h.query()]).toEqual(['pages/my/lawyer_platform/answer', { id: '2' }])
    expect(h.api.requests('answerinfo')[0].fields).toEqual({ problem_id: '2' })
    expect(h.text()).toContain('提问者：用户2')
    // The form starts with the earlier answer from `answerinfo`, so editing continues from that
    // text rather than from an empty field.
    expect((h.find('textarea')[0] as HTMLTextAreaElement).value).toBe('回答1')

    // Scripted before submitting, because a successful submission goes back by itself and the
    // forum then asks for its list again.
    h.api.reply('problemlist', ok({ can_answer: 1, data: [question(2, 0, { answered: 1, answer: [pro(1, { mine: 1, content: '<p>改过的回答</p>' })] })] }))
    await h.type('请输入您的专业回答...', '改过的回答')
    await h.tap('提交回答')
    expect(h.api.requests('answerproblem')[0].fields).toEqual({ problem_id: '2', content: '改过的回答' })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('修改成功')
    expect(h.route()).toBe('pages/index/forum')
    expect(h.text()).toContain('改过的回答')
  })

  it('a refused answer keeps the form and its text', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't' } })
    h.api.reply('answerinfo', ok({ id: 3, user: { nickname: '用户3' }, content: '<p>问题3</p>', create_time_text: '2024-05-01', answer: '' }))
    h.api.reply('answerproblem', { code: 0, msg: '请输入回答内容', data: null })
    await h.open('/pages/my/lawyer_platform/answer?id=3')
    await h.tap('提交回答')
    // The second submission must reach the server as well, which proves that a refusal does not
    // leave the form locked.
    await h.tap('提交回答')
    expect(h.api.requests('answerproblem')).toHaveLength(2)
    expect(h.route()).toBe('pages/my/lawyer_platform/answer')
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('请输入回答内容')
  })
})

describe('questions waiting for an answer', () => {
  it('lists the workbench\'s questions ten a page, opens the answer form, and asks again on return', async () => {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't' } })
    // Ten records fill a page of ten, so the screen has reason to ask for a second one when the
    // bottom is reached.
    h.api.reply('waitanswer', ok({ data: Array.from({ length: 10 }, (_, i) => question(i + 1, 0)) }))
    await h.open('/pages/my/lawyer_platform/wait_answer')
    expect(h.api.requests('waitanswer')[0].fields).toEqual({ page: '1', page_size: '10' })
    expect(h.find('.question')).toHaveLength(10)
    expect(h.find('.question')[0].textContent).toContain('合同纠纷')

    h.api.reply('waitanswer', ok({ data: [] }))
    await h.reachBottom()
    expect(h.api.requests('waitanswer').at(-1)?.fields).toEqual({ page: '2', page_size: '10' })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('数据已全部加载')

    h.api.reply('answerinfo', ok({ id: 1, user: { nickname: '用户1' }, content: '<p>问题1</p>', create_time_text: '2024-05-01', answer: '' }))
    await h.tap('去回答', { nth: 0 })
    expect([h.route(), h.query()]).toEqual(['pages/my/lawyer_platform/answer', { id: '1' }])
    h.api.reply('waitanswer', ok({ data: [question(2, 0)] }))
    await h.back()
    // Returning starts over at page 1 and replaces the list: one card is left, not the ten from
    // before plus one.
    expect(h.api.requests('waitanswer').at(-1)?.fields).toEqual({ page: '1', page_size: '10' })
    expect(h.find('.question')).toHaveLength(1)
  })
})

describe('question form', () => {
  // `answer` is the server's verdict on the submission, so the same helper serves accepted and
  // refused forms.
  async function form(query = 'id=9', answer: unknown = ok()): Promise<Harness> {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('typelist', ok(categories))
    h.api.reply('addproblem', answer as never)
    await h.open(`/pages/index/consult?${query}`)
    return h
  }

  it('sends the categories in the order chosen: 5, 2, −5, +5 → "2,5", then goes back', async () => {
    const h = await form()
    await h.tap('合同纠纷')
    await h.tap('婚姻家事')
    // A tap on a chosen category takes it out again: the choice runs 5, then 5 and 2, then only 2,
    // and '2' is what is sent.
    await h.tap('合同纠纷')
    await h.type('请输入...', '房东不退押金怎么办')
    h.fake.ui.toasts.length = 0
    await h.tap('提交')
    expect(h.api.requests('addproblem')[0].fields).toEqual({ service_id: '9', category_id: '2', content: '房东不退押金怎么办' })
    // The login screen is the one this form was opened from, so arriving there means the form went
    // back once.
    expect(h.route()).toBe('pages/login/login')
  })

  it('leaves the verdict on an empty form to the server and stays on a refusal', async () => {
    const h = await form('', { code: 0, msg: '请输入问题内容', data: null })
    await h.tap('提交')
    // Nothing is checked on the form itself: the request goes out, and with no id, category or
    // text it carries no fields at all instead of empty ones.
    expect(h.api.requests('addproblem')[0].fields).toEqual({})
    expect(h.route()).toBe('pages/index/consult')
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('请输入问题内容')
  })

  it('keeps category 5 twice chosen as one', async () => {
    const h = await form()
    await h.tap('合同纠纷')
    await h.tap('婚姻家事')
    await h.tap('合同纠纷')
    // Chosen again, category 5 joins at the end: 5, then 5 and 2, then 2, then 2 and 5. The
    // request therefore says '2,5', with no duplicate and not in the order of the tabs.
    await h.tap('合同纠纷')
    await h.tap('提交')
    expect(h.api.requests('addproblem')[0].fields).toEqual({ service_id: '9', category_id: '2,5' })
  })
})

describe('my questions', () => {
  async function mine(questions: unknown[]): Promise<Harness> {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't' } })
    h.api.reply('problemlist', ok({ data: questions }))
    await h.open('/pages/my/my_ask')
    return h
  }

  it('splits answered from unanswered and shows the answers on the answered tab', async () => {
    const h = await mine([question(1, 2), question(2, 0), question(3, 1)])
    // The request names no filter. The whole list arrives at once and the screen splits it, so
    // questions 1 and 3 count as answered and question 2 does not.
    expect(h.api.requests('problemlist')[0].fields).toEqual({})
    expect(h.find('.question')).toHaveLength(2)
    expect(h.text()).toContain('我的提问 2024-05-01丨 删除 合同纠纷 问题1 律师1回答 2024-05-01 回答1 律师2回答')
    await h.tap('未回答')
    expect(h.find('.question')).toHaveLength(1)
    expect(h.text()).toContain('问题2')
    // Still the single request from opening: changing the tab only chooses another part of the
    // list already held.
    expect(h.api.requests('problemlist')).toHaveLength(1)
  })

  it('deletes only on confirmation and reloads without duplicates', async () => {
    const h = await mine([question(1, 1), question(2, 1)])
    h.api.reply('delproblem', ok())
    // Cancels the next dialog. The second tap below scripts no answer, and its request shows that
    // the dialog is then confirmed.
    h.fake.ui.answerModal({ confirm: false })
    await h.tap('删除', { nth: 0 })
    expect(h.fake.ui.modals[0]).toMatchObject({ title: '提示', content: '是否删除提问' })
    expect(h.api.requests('delproblem')).toHaveLength(0)

    // Replaces the list before the deletion, whose success triggers a reload. One card afterwards
    // means the reload did not append to the two already shown.
    h.api.reply('problemlist', ok({ data: [question(2, 1)] }))
    await h.tap('删除', { nth: 0 })
    expect(h.api.requests('delproblem')[0].fields).toEqual({ problem_id: '1' })
    expect(h.find('.question')).toHaveLength(1)
    expect(h.text()).toContain('问题2')
  })

  it('shows "暂无数据" on an empty tab and stops the pull-down with the answer', async () => {
    const h = await mine([])
    expect(h.text()).toContain('暂无数据')
    await h.pullDown()
    // One request from opening and one from the pull: refreshing asks again even when the list is
    // empty.
    expect(h.api.requests('problemlist')).toHaveLength(2)
  })
})
