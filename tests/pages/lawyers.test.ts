// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * The first specialty has a null category on purpose, so a screen that reads the nickname without
 * a check would break. The card image is a path without a host, unlike the avatar.
 */
const person = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `王${id}`,
  user: { avatar_url: `https://cdn.test/a${id}.jpg` },
  card_image: `/uploads/card${id}.jpg`,
  working_time_text: '6',
  city: { name: '成都市' },
  merch_name: '蜀都律师事务所',
  skilled: [{ category: null }, { category: { nickname: '合同纠纷' } }, { category: { nickname: '刑事辩护' } }],
  description: '<p>擅长<b>商事</b>诉讼</p>',
  ...over,
})
/**
 * Fields of the list requests in the order they were sent; at(-1) is therefore the latest one.
 */
const sent = (h: Harness) => h.api.requests('lawyerlist').map((r) => r.fields)

/**
 * Launched without a token, so these tests also show that the finder works signed out. The one
 * scripted answer serves the later list requests as well, whatever their page or type.
 */
async function finder(data: unknown[] = [person(1)]): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login' })
  h.api.reply('lawyerlist', ok({ data }))
  await h.open('/pages/index/seek_person')
  return h
}

describe('lawyer finder', () => {
  it('shows a lawyer card with the first two specialties that have a category', async () => {
    const h = await finder()
    expect(sent(h)).toEqual([{ type: '1', page: '1', page_size: '5' }])
    expect(h.text()).toContain('王1律师 执业6年 成都市 | 蜀都律师事务所 合同纠纷')
    // Of the three entries in skilled, the one with a null category is passed over and 合同纠纷 shows;
    // 刑事辩护, third in the list, must stay off the card.
    expect(h.text()).not.toContain('刑事辩护')
    // The picture comes from card_image, with the API host put in front of its path, and not from
    // the user's avatar_url.
    expect(h.find('.photo')[0].getAttribute('src')).toBe('http://api.test/uploads/card1.jpg')
  })

  it('shows an expert card with every specialty, and none for an expert without any', async () => {
    // An undefined override replaces the default list, so the second person has no specialties at
    // all.
    const h = await finder([person(1), person(2, { skilled: undefined })])
    await h.tap('专家')
    expect(sent(h).at(-1)).toEqual({ type: '2', page: '1', page_size: '5' })
    expect(h.text()).toContain('王1 专家 执业6年丨成都市 擅长：合同纠纷、刑事辩护')
    // Two cards but one label: the expert without specialties must not show an empty 擅长 line.
    expect(h.text().match(/擅长：/g)).toHaveLength(1)
    await h.tap('王2 专家')
    expect(h.route()).toBe('pages/index/expert_detail')
    expect(h.query()).toEqual({ id: '2' })
  })

  it('restarts at page 1 of a typed keyword and drops it again on a tab switch and on return', async () => {
    const h = await finder()
    // Each page brings the same single record, so two more pages make 1 + 1 + 1 = 3 cards.
    await h.reachBottom()
    await h.reachBottom()
    expect(h.find('.card')).toHaveLength(3)
    await h.type('刑事诉讼', '离婚')
    expect(sent(h).at(-1)).toEqual({ type: '1', page: '1', page_size: '5', kw: '离婚' })
    // The keyword result replaces the three cards collected before; appending would give four.
    expect(h.find('.card')).toHaveLength(1)

    await h.tap('专家')
    await h.tap('律师')
    // The full field set is compared, so a kw left over from the search would fail.
    expect(sent(h).at(-1)).toEqual({ type: '1', page: '1', page_size: '5' })

    // Leaves from the expert tab on purpose: on return the finder must be back on the lawyer tab,
    // with type 1 and no keyword.
    await h.tap('专家')
    await h.tapEl(h.find('.card')[0])
    await h.back()
    expect(sent(h).at(-1)).toEqual({ type: '1', page: '1', page_size: '5' })
    expect(h.text()).toContain('王1律师')
  })
})

describe('profiles', () => {
  it('the lawyer profile shows years and every specialty with a category, and the rich introduction', async () => {
    const h = await launch({ route: 'pages/login/login' })
    h.api.reply('getlawyerdetail', ok(person(7)))
    await h.open('/pages/index/lawyer_detail?id=7')
    expect(h.api.requests('getlawyerdetail')[0].fields).toEqual({ id: '7' })
    // The tags of the introduction are rendered rather than shown, so its bold part arrives as a
    // separate piece of text.
    expect(h.text()).toContain('律师详情 王7律师 执业6年 成都市丨蜀都律师事务所 合同纠纷 刑事辩护 个人简介 擅长 商事 诉讼')
  })

  it('the expert profile shows no years and no specialty line without specialties', async () => {
    const h = await launch({ route: 'pages/login/login' })
    // The record still has its working years, so their absence below is the choice of the expert
    // screen and not a gap in the data.
    h.api.reply('getlawyerdetail', ok(person(8, { skilled: undefined, city: undefined })))
    await h.open('/pages/index/expert_detail?id=8')
    expect(h.text()).toContain('专家详情 王8 专家 个人简介')
    expect(h.text()).not.toMatch(/执业|擅长：|丨/)
  })

  it('shows the frame with empty fields before the answer', async () => {
    const h = await launch({ route: 'pages/login/login' })
    // With the answer held back, the screen has to draw without a record, including nested values
    // such as the city name.
    h.api.hold('getlawyerdetail')
    await h.open('/pages/index/lawyer_detail?id=9')
    expect(h.text()).toContain('律师详情')
    expect(h.text()).toContain('个人简介')
  })
})
