// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })
/**
 * `sales` equals the id, so a card's sales text also tells which entry it shows: 6人已买 belongs to
 * entry 6.
 */
const entry = (id: number) => ({ id, name: `服务${id}`, cover: `/u/${id}.png`, price: '10.00', sales: id })

async function shelf(route: string, pages: unknown[][]): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
  // Answers by page number: a request without `page` gets the first list, page '2' the second, and
  // a page past the end an empty list.
  h.api.reply('servicelist', (fields) => ok({ data: pages[Number(fields.page ?? 1) - 1] ?? [] }))
  await h.open(route)
  return h
}

describe('service shelves', () => {
  it('pages on however short a page was, and takes one off only after the dialog', async () => {
    const h = await shelf('/pages/my/agent/service_manage', [[1, 2, 3, 4, 5].map(entry), [entry(6)]])
    expect(h.api.requests('servicelist')[0].fields).toEqual({ status: '1', page_size: '5' })
    await h.reachBottom()
    await h.reachBottom()
    // The first request carries no page. The second page holds one entry, fewer than the page size
    // of 5, and page 3 is asked for all the same: a short page does not end the paging.
    expect(h.api.requests('servicelist').map((r) => r.fields.page)).toEqual([undefined, '2', '3'])
    expect(h.find('.card')).toHaveLength(6)
    expect(h.text()).toContain('6人已买')
    h.fake.ui.answerModal({ confirm: false })
    await h.tap('下架', { nth: 0 })
    expect(h.api.requests('putoffservice')).toHaveLength(0)
    h.fake.ui.answerModal({ confirm: true })
    h.api.reply('putoffservice', ok())
    await h.tap('下架', { nth: 0 })
    expect(h.fake.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '是否确认下架' })
    expect(h.api.requests('putoffservice')[0].fields).toEqual({ id: '1', status: '2' })
    // After the change the shelf starts over with the opening request, again without a page
    // number.
    expect(h.api.requests('servicelist').at(-1)?.fields).toEqual({ status: '1', page_size: '5' })
    await h.barButton()
    expect(h.route()).toBe('pages/my/agent/off_service')
  })

  // The requests use status 1 for services on the shelf and 2 for those off it. Putting back is
  // sent with no dialog answer prepared; only deleting gets one.
  it('off the shelf: puts back at once, deletes after the dialog', async () => {
    const h = await shelf('/pages/my/agent/off_service', [[entry(7)]])
    expect(h.api.requests('servicelist')[0].fields.status).toBe('2')
    h.api.reply('putoffservice', ok())
    await h.tap('上架')
    expect(h.api.requests('putoffservice')[0].fields).toEqual({ id: '7', status: '1' })
    h.fake.ui.answerModal({ confirm: true })
    h.api.reply('deleteservice', ok())
    await h.tap('删除')
    expect(h.api.requests('deleteservice')[0].fields).toEqual({ id: '7' })
  })
})

describe('service form', () => {
  // The pictures come twice, as comma-separated text and as a list. The first one is the cover.
  const stored = { id: 9, name: '合同审查', images: '/u/a.png,/u/b.png', images_text: ['/u/a.png', '/u/b.png'], category_id: 1, category_id_text: '婚姻家事', category_second_id: 11, category_second_id_text: '离婚', price: '399.00', content: '逐条批注' }

  async function form(): Promise<Harness> {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    h.api.reply('servicedetail', ok(stored))
    await h.open('/pages/my/agent/publishing_service?id=9')
    return h
  }

  it('keeps the second level until chosen again; deleting the cover makes the next one the cover', async () => {
    const h = await form()
    expect(h.text()).toContain('编辑服务')
    // Removes /u/a.png, which leaves /u/b.png as the first and only picture, and so the value of
    // `images` when saving.
    await h.tapEl(h.find('.del')[0])
    h.api.reply('typelist', ok([{ id: 2, name: '公司法务' }]))
    h.api.reply('typelist2', ok([{ id: 21, name: '股权' }]))
    await h.tap('婚姻家事')
    await h.tap('确认')
    // Confirming the picker takes the new first level, id 2, and loads its second level at once.
    // The old second level stays shown and is still sent as 11 until the user picks another.
    expect(h.api.requests('typelist2')[0].fields).toEqual({ pid: '2' })
    expect(h.text()).toContain('离婚')
    h.api.reply('editservice', ok())
    await h.tap('编辑服务')
    expect(h.api.requests('editservice')[0].fields).toEqual({ images: '/u/b.png', name: '合同审查', id: '9', category_id: '2', category_second_id: '11', price: '399.00', content: '逐条批注' })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('编辑成功')
    expect(h.route()).toBe('pages/my/agent/service_manage')
  })

  it('"重置" then publishing sends no id through release; a refusal keeps the form open', async () => {
    const h = await form()
    await h.tap('重置')
    expect(h.text()).toContain('选择一级分类')
    await h.type('请输入', '新服务')
    h.api.reply('release', { code: 0, msg: '请上传服务图片' })
    await h.tap('编辑服务')
    // The reset drops the id too, and that sends the form through `release` although its button
    // still reads 编辑服务. Fields left empty are omitted, so the name is all that goes out.
    expect(h.api.requests('release')[0].fields).toEqual({ name: '新服务' })
    expect(h.api.requests('editservice')).toHaveLength(0)
    expect(h.route()).toBe('pages/my/agent/publishing_service')
  })
})
