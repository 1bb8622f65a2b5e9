// Lawyers' and experts' answers in the forum: who may answer, one answer each, edits, the asker's
// notice, and the workbench's questions waiting for an answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { harness, type Harness } from './harness'

/**
 * Each test gets its own server and data, so an answer given in one case cannot turn a first
 * answer into an edit in another.
 */
let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(() => h.close())

interface Answer { id: number; user: { nickname: string; avatar: string }; title: string; content: string; mine: number }
interface Question { id: number; content: string; answer: Answer[]; answered: number }

/**
 * The token is optional because the list is open to visitors, but the reply depends on it:
 * can_answer is 0 for the plain user and 1 for the lawyer, and mine marks the caller's own answer.
 */
async function forum(fields: Record<string, string | number>, token?: string) {
  return (await h.call('problemlist', fields, token)).data as { data: Question[]; can_answer: number }
}

/** A new question of the asker about a service, in one service category; answers its id. */
async function ask(token: string, category: number, content = '劳动合同到期不续签，公司要给补偿吗？'): Promise<number> {
  expect(await h.call('addproblem', { service_id: 3, category_id: String(category), content }, token)).toMatchObject({ code: 1 })
  const { data } = await forum({ target_id: 3 })
  // The id is looked up in the public list by the question's text, so each content must be
  // distinct within the service or an older question could match first. A question that is not
  // listed gives 0.
  return data.find((q) => q.content.includes(content))?.id ?? 0
}

/**
 * The kind filter keeps out a category of another kind with the same name. An unknown name throws
 * here, so no undefined id reaches a later query.
 */
const categoryNamed = async (name: string) => (await h.db.selectFrom('categories').select('id').where('kind', '=', 'service').where('name', '=', name).executeTakeFirstOrThrow()).id

describe('answers in the forum', () => {
  it('a user cannot answer; a lawyer and an expert answer once each, edit their own, and the asker hears of each new answer', async () => {
    const asker = await h.login('13900000051')
    const lawyer = await h.login('13800000003')
    const expert = await h.login('13800000004')
    const user = await h.login('13800000001')
    const id = await ask(asker.token, 3)

    // The refused calls come before the first accepted answer. Had one of them stored something,
    // the lawyer's next call would report an edit or the row count further down would exceed two.
    expect(await h.call('answerproblem', { problem_id: id, content: '可以要求经济补偿。' }, user.token)).toMatchObject({ code: 0, msg: '您还不是入驻律师' })
    expect(await h.call('answerproblem', { problem_id: id, content: '可以要求经济补偿。' })).toMatchObject({ code: 0 })
    expect(await h.call('answerproblem', { problem_id: id, content: '  ' }, lawyer.token)).toMatchObject({ code: 0, msg: '请输入回答内容' })
    expect(await h.call('answerproblem', { problem_id: 999999, content: '可以。' }, lawyer.token)).toMatchObject({ code: 0, msg: '提问不存在' })
    expect((await forum({ target_id: 3 }, user.token)).can_answer).toBe(0)

    expect(await h.call('answerproblem', { problem_id: id, content: '可以要求经济补偿。' }, lawyer.token)).toMatchObject({ code: 1, msg: '回答成功' })
    // twice at once, and again: still the one answer, holding the last text
    const again = await Promise.all([1, 2].map((n) => h.call('answerproblem', { problem_id: id, content: `补充${n}：按工作年限每满一年支付一个月工资。` }, lawyer.token)))
    // Both parallel calls find the lawyer's earlier answer, so both report an edit. Either may
    // finish last, which is why the text is later matched against 补充1 or 补充2.
    expect(again.map((r) => r.msg).sort()).toEqual(['修改成功', '修改成功'])
    expect(await h.call('answerproblem', { problem_id: id, content: '建议保留劳动合同和工资流水。' }, expert.token)).toMatchObject({ code: 1, msg: '回答成功' })

    const seen = (await forum({ target_id: 3 }, lawyer.token))
    expect(seen.can_answer).toBe(1)
    const q = seen.data.find((x) => x.id === id) as Question
    expect(q.answered).toBe(1)
    // The lawyer answered before the expert and is listed first. The list was read with the
    // lawyer's token, so only that entry has mine set to 1.
    expect(q.answer.map((a) => [a.user.nickname, a.title, a.mine])).toEqual([
      ['李文博', '合伙人', 1],
      ['陈思远', '研究员', 0],
    ])
    expect(q.answer[0].content).toMatch(/^补充[12]：/)
    expect(q.answer[0].user.avatar).toMatch(/\/seed\/avatar-02\.png$/)
    // Four accepted calls, three by the lawyer and one by the expert, leave two rows.
    expect(await h.db.selectFrom('problem_answers').select('id').where('problem_id', '=', id).execute()).toHaveLength(2)

    // the form reads the lawyer's own answer back for editing
    expect(await h.call('answerinfo', { problem_id: id }, lawyer.token)).toMatchObject({ code: 1, data: { id, answer: q.answer[0].content.replace(/<[^>]+>/g, '') } })
    expect(await h.call('answerinfo', { problem_id: id }, expert.token)).toMatchObject({ data: { answer: '建议保留劳动合同和工资流水。' } })

    const told = (await h.call('messagelist', { page: 1, chat_type: 'system' }, asker.token)).data as { title: string }[]
    // One notice for each author's first answer; the lawyer's two edits send none.
    expect(told.filter((n) => n.title === '您的提问有了新回答')).toHaveLength(2)
  })

  it('the professional title is the position, else what they are; seeded answers count as the first of their author', async () => {
    const lawyer = await h.login('13800000003')
    // One position is filled and the other emptied, so both sources of the title appear in one
    // question: the position itself, and 专家 where there is none.
    await h.db.updateTable('lawyers').set({ position: '高级合伙人' }).where('mobile', '=', '13800000003').execute()
    await h.db.updateTable('lawyers').set({ position: '' }).where('mobile', '=', '13800000004').execute()
    const { data } = await forum({ target_id: 3 })
    const seeded = data.find((q) => q.answer.length === 3) as Question
    expect(seeded.answer.map((a) => a.title)).toEqual(['高级合伙人', '专家', '高级合伙人'])
    // the demo lawyer answered it already: a new word edits that answer, it adds none
    expect(await h.call('answerproblem', { problem_id: seeded.id, content: '补充一点。' }, lawyer.token)).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await h.db.selectFrom('problem_answers').select('id').where('problem_id', '=', seeded.id).execute()).toHaveLength(3)
  })
})

describe('questions waiting for an answer', () => {
  it('lists the questions in the lawyer\'s fields that they have not answered, newest first, in pages', async () => {
    const asker = await h.login('13900000052')
    const lawyer = await h.login('13800000003')
    // the demo lawyer's skills are 公司 and 合同 matters (service categories of the same names)
    const skills = (await h.db.selectFrom('lawyer_skills as s').innerJoin('categories as c', 'c.id', 's.category_id').innerJoin('lawyers as l', 'l.id', 's.lawyer_id').select('c.name').where('l.mobile', '=', '13800000003').execute()).map((s) => s.name)
    const mine = await categoryNamed(skills[0])
    // Taking a top-level category outside the skills avoids picking a subcategory that might
    // belong to one of them.
    const other = (await h.db.selectFrom('categories').select(['id', 'name']).where('kind', '=', 'service').where('parent_id', '=', 0).where('name', 'not in', skills).executeTakeFirstOrThrow()).id
    const older = await ask(asker.token, mine, '股东出资不到位怎么办？')
    // The server's time stands still unless a test moves it. A second between questions gives each
    // its own time, so newest first has one right answer.
    h.clock.now += 1000
    await ask(asker.token, other, '与我的领域无关的问题')
    h.clock.now += 1000
    const newer = await ask(asker.token, mine, '公司章程可以限制股权转让吗？')

    const waiting = async (page: number, size = 50) => ((await h.call('waitanswer', { page, page_size: size }, lawyer.token)).data as { data: { id: number; category_id_text: string }[] }).data
    const first = await waiting(1)
    // The unrelated question was asked between these two, so finding them side by side shows it
    // was filtered out. Only the first two are compared, since seeded questions may follow.
    expect(first.slice(0, 2).map((q) => q.id)).toEqual([newer, older])
    expect(first.map((q) => q.id)).not.toContain(await ask(asker.token, other, '又一个无关的问题'))
    expect(first[0].category_id_text).toBe(skills[0])
    // With one question a page, the newer one fills page 1 and the older one lands on page 2.
    expect((await waiting(2, 1)).map((q) => q.id)).toEqual([older])

    await h.call('answerproblem', { problem_id: newer, content: '可以，章程可对股权转让另作规定。' }, lawyer.token)
    // Answering takes a question off this lawyer's list.
    expect((await waiting(1)).map((q) => q.id)).not.toContain(newer)
    expect(await h.call('waitanswer', {}, asker.token)).toMatchObject({ code: 0, msg: '您还不是入驻律师' })
  })
})
