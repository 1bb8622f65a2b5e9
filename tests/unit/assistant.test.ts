/*
 * Exercises the search-based assistant on three in-memory sources. Topic questions must come back
 * quoting and citing the closest source, while fee questions are computed from the amount in the
 * question and cite a fee schedule instead. The helpers that read amounts and strip rich text are
 * checked on their own.
 */
import { describe, expect, it } from 'vitest'
import { amountIn, answerBySearch, plainText, rank, type Source } from '../../server/domain/assistant'

const sources: Source[] = [
  { kind: 'article', id: 1, title: '离婚时房产怎么分', body: '婚后共同购买的房产原则上平均分割。婚前一方全款购买的房产归个人所有。房贷共同偿还部分应当补偿。' },
  { kind: 'article', id: 2, title: '劳动合同到期不续签有补偿吗', body: '用人单位不续签的，应当支付经济补偿。劳动者不同意续签的，单位无需支付。' },
  { kind: 'answer', id: 3, title: '竞业限制没有补偿有效吗', body: '竞业限制期间用人单位应按月给予经济补偿。' },
]

describe('assistant by search', () => {
  it('cites the article that shares the question\'s topic and quotes its closest sentences', () => {
    const reply = answerBySearch('离婚的时候婚后买的房产怎么分割？', sources)
    expect(reply.citations[0]).toEqual({ kind: 'article', id: 1, title: '离婚时房产怎么分' })
    expect(reply.answer).toContain('据《离婚时房产怎么分》：婚后共同购买的房产原则上平均分割。')
    // 经济补偿 occurs only in the two labour sources, so its absence shows that no sentence was taken
    // from them.
    expect(reply.answer).not.toContain('经济补偿')
  })

  it('says plainly when nothing matches, and ignores questions made of common words only', () => {
    expect(answerBySearch('火星上的天气如何', sources)).toEqual({ answer: expect.stringContaining('站内暂未找到'), citations: [] })
    expect(rank('请问怎么办法律问题', sources)).toEqual([])
  })

  // The amounts come as 50万, with thousands commas and as bare digits, and the wording selects the
  // court fee or the lawyer fee.
  it.each([
    ['标的50万的案子诉讼费多少', '案件受理费约8800.00元', '诉讼费用交纳办法（财产案件收费标准）'],
    ['欠款3,000,000元起诉要交多少受理费', '案件受理费约30800.00元', '诉讼费用交纳办法（财产案件收费标准）'],
    ['500000元的官司律师费大概多少', '律师费约为28000.00~38000.00元', '律师诉讼代理服务收费标准（按标的额分段）'],
  ])('works fees out for %s', (question, figure, source) => {
    const reply = answerBySearch(question, sources)
    expect(reply.answer).toContain(figure)
    expect(reply.citations[0]).toEqual({ kind: 'fees', title: source })
  })

  // 1.5亿 is 1.5 × 100,000,000. Zero reads as undefined, just like a text without an amount.
  it.each([
    ['50万', 500_000],
    ['1.5亿元', 150_000_000],
    ['3千', 3_000],
    ['没有金额', undefined],
    ['0元', undefined],
  ])('reads the amount in %s as %s', (text, yuan) => {
    expect(amountIn(text)).toBe(yuan)
  })

  it('reads rich text as plain text', () => {
    expect(plainText('<p>甲&amp;乙<script>x()</script></p><ul><li>一</li></ul>')).toBe('甲&乙 一')
  })
})
