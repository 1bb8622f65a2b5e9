// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })

/**
 * A completed service order, paid in full, with no lawyer assigned (id 0). Overrides are shallow:
 * passing `lawyers` or `store` replaces the whole object, so a test must give each nested field it
 * needs.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 9,
  target_type: 'service',
  status: 50,
  status_text: '已完成',
  order_price: '1999.00',
  payed_price: '1999.00',
  store: { name: '钱塘法律服务', logo_url: '', score: 5, agent: { nickname: '林经理' } },
  user: { avatar_url: '', nickname: '小林', mobile: '13800000001' },
  lawyers: { id: 0, name: '' },
  order_product: [{ id: 1, price: '1999.00', quantity: 1, service: { cover_url: '', name: '离婚协议起草' } }],
  create_time_text: '2024-03-05 10:20',
  pay_time: 0,
  ...over,
})

/**
 * The defaults describe a civil case that involves property, the variant with the most rows. Tests
 * override case_type or is_lawsuit to make rows disappear.
 */
const entrust = (over: Record<string, unknown>) => ({
  truename: '张三',
  phone: '13900000000',
  case_type: 1,
  case_type_text: '民商事',
  is_lawsuit: 1,
  is_lawsuit_text: '是',
  undying: '50000',
  legal_text: '原告',
  trial_level_text: '一审',
  lawyer_level_text: '资深律师',
  is_bargain_text: '否',
  offer_amount: '3000',
  ...over,
})

async function detail(query: string, answer: unknown = record()): Promise<Harness> {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
  // The `type` in the query decides which of the three endpoints is asked, so all of them get the
  // same answer and a test can look up which one was used.
  for (const k of ['orderdetail', 'orderdetail2', 'orderdetail3'] as const) h.api.reply(k, ok(answer))
  await h.open(`/pages/my/orderdetail?${query}`)
  return h
}

describe('order detail', () => {
  it.each([
    [{ status: 'refunding', amount: '599.00', time_text: '2024-03-06 09:00' }, '退款中'],
    [{ status: 'refunded', amount: '599.00', time_text: '2024-03-06 09:00' }, '已退款 ￥599.00'],
    [{ status: 'failed', amount: '599.00', time_text: '2024-03-06 09:00' }, '退款失败'],
  ])('shows the refund of a cancelled paid order: %o', async (refund, shown) => {
    const h = await detail('id=9&type=1', record({ status: 51, status_text: '已关闭', cancel_time: 1, cancel_time_text: '2024-03-06 08:59', refund }))
    // The banner joins the order status and the refund text without a separator in its text
    // content. The amount appears for a completed refund only; pending and failed ones show just
    // their state.
    expect(h.find('.banner')[0].textContent).toBe(`已关闭${shown}`)
    expect(h.text()).toContain(`${shown} 2024-03-06 09:00`)
  })

  it('requests nothing without a role and shows only an empty banner', async () => {
    const h = await detail('id=9')
    // Without `type` there is no endpoint to choose, so the page must not fall back to one of the
    // roles. It stays empty and does not fail.
    expect(h.api.all()).toHaveLength(0)
    expect(h.find('.banner')[0].textContent).toBe('')
    expect(h.find('.block')).toHaveLength(0)
  })

  // Type 1 is the buyer's own view, so it offers the invoice and leaves out the buyer line. Types
  // 2 and 3 are the other side, which needs to reach the buyer and has no invoice to request.
  it.each([
    ['type=1', 'orderdetail', false, true],
    ['type=2', 'orderdetail2', true, false],
    ['type=3', 'orderdetail3', true, false],
  ] as const)('%s asks %s; buyer line %s; invoice %s', async (q, key, buyer, invoice) => {
    const h = await detail(`id=9&${q}`)
    expect(h.api.requests(key)[0].fields).toEqual({ id: '9' })
    expect(h.find('.buyer')).toHaveLength(buyer ? 1 : 0)
    expect(h.text().includes('申请发票')).toBe(invoice)
    if (buyer) {
      await h.tapEl(h.find('.buyer')[0])
      // The tap dials the mobile number from the order's `user`.
      expect(h.fake.phone.calls).toEqual(['13800000001'])
    }
  })

  it('offers the invoice only at status 50 and opens the form with the order id', async () => {
    // Status 32 differs from the default record in nothing but status and its text, so the missing
    // button follows from the status alone.
    const h = await detail('id=9&type=1', record({ status: 32, status_text: '待确认' }))
    expect(h.text()).not.toContain('申请发票')
    const done = await detail('id=9&type=1')
    expect(done.text()).toContain('共计服务 1件')
    await done.tap('申请发票')
    expect(done.route()).toBe('pages/my/invoice-apply')
    expect(done.query()).toEqual({ order_id: '9' })
  })

  // Two fields steer the rows. case_type 2 hides everything about property, level and price, even
  // though the data still contains it; is_lawsuit 0 hides just claim, legal position and trial
  // level, and the quote stays.
  it.each([
    ['a criminal case hides property, level, bargaining and quote', { case_type: 2, case_type_text: '刑事' }, [], ['是否涉及财产', '标的', '律师等级', '是否议价', '报价']],
    ['a civil case without property hides its three rows', { is_lawsuit: 0, is_lawsuit_text: '否' }, ['是否涉及财产', '律师等级', '报价 ￥3000'], ['标的', '诉讼地位', '审判级别']],
    ['a civil case with property shows them', {}, ['标的 50000', '诉讼地位 原告', '审判级别 一审', '是否议价 否'], []],
  ])('%s', async (_name, over, shown, hidden) => {
    const h = await detail('id=9&type=1', record({ target_type: 'entrust', entrust: entrust(over) }))
    const text = h.text()
    for (const s of shown) expect(text).toContain(s)
    for (const s of hidden) expect(text).not.toContain(s)
  })

  it('shows "无" for an assigned lawyer without attachment, and no services section for a cart order', async () => {
    // The lawyer id 3 makes the lawyer rows appear, and the empty annex then reads "无". The order
    // still has one product, so the missing services section is due to the cart type.
    const h = await detail('id=9&type=1', record({ target_type: 'cart', lawyers: { id: 3, name: '王律师', service_annex: '' } }))
    expect(h.text()).toContain('服务律师 王律师')
    expect(h.text()).toContain('服务附件 无')
    expect(h.text()).not.toContain('共计服务')
  })
})

describe('evaluation', () => {
  async function evaluate(query: string, line: unknown): Promise<Harness> {
    const h = await launch({ route: 'pages/login/login', storage: { token: 't1' } })
    h.api.reply('orderservicedetail', ok(line))
    await h.open(`/pages/my/evaluate?${query}`)
    return h
  }
  // The price has six digits on purpose. The form shows it as it stands, while the read-only view
  // shortens it to ￥20.05万, that is 200500 / 10000.
  const line = { title: '离婚协议起草', product_price: '200500', quantity: 1, comments: [] }

  it('sends the line as it stands: no star is star 0; pictures join with ","; then goes back', async () => {
    const h = await evaluate('id=7&product_id=99', line)
    expect(h.api.requests('orderservicedetail')[0].fields).toEqual({ id: '7' })
    expect(h.text()).toContain('￥200500')
    for (const name of ['a', 'b']) {
      // The picked file and the upload answer are scripted anew in each round, before the tap that
      // uses them. The tile for adding a picture is the last .pic, which is why the tap goes to
      // the end of the list.
      h.fake.media.pickImages([{ path: `blob:${name}`, name: `${name}.png`, size: 10, type: 'image/png' }])
      h.api.reply('upload', ok({ url: `/uploads/${name}.png` }))
      await h.tapEl(h.find('.pic').at(-1) as HTMLElement)
    }
    // Two uploaded pictures plus the tile for adding another.
    expect(h.find('.pic')).toHaveLength(3)
    h.api.reply('userevaluate', ok())
    await h.tap('发布')
    // The line is identified by the `id` of the query, not by product_id 99. The pictures are sent
    // as server paths in the order they were picked.
    expect(h.api.requests('userevaluate')[0].fields).toEqual({ order_product_id: '7', star: '0', content: '', images: '/uploads/a.png,/uploads/b.png' })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('评价成功')
    // The page was opened on top of the login screen, so going back ends there.
    expect(h.route()).toBe('pages/login/login')
  })

  it('stays open with the input after a refusal', async () => {
    const h = await evaluate('id=7', line)
    await h.type('请输入您的评价~', '很好')
    h.api.reply('userevaluate', { code: 0, msg: '该服务已评价' })
    await h.tap('发布')
    expect(h.route()).toBe('pages/my/evaluate')
    // The typed text has to survive a refusal, so that the user can send it again without
    // retyping.
    expect((h.find('textarea')[0] as HTMLTextAreaElement).value).toBe('很好')
  })

  it('shows a given evaluation read-only, and only the header when there is none', async () => {
    const h = await evaluate('id=7&all=1', { ...line, comments: [{ star: 4, content: '专业', images_text: ['https://cdn.test/p.png'] }] })
    expect(h.text()).toContain('￥20.05万')
    expect((h.find('textarea')[0] as HTMLTextAreaElement).disabled).toBe(true)
    // Four full stars come from the saved `star`, not from a default of the rating control.
    expect(h.find('.van-rate__item .van-rate__icon--full')).toHaveLength(4)
    expect(h.text()).not.toContain('发布')
    // With all=1 and no comments there is nothing to display, so neither text field nor stars may
    // appear; an empty field would look like a form.
    const bare = await evaluate('id=7&all=1', line)
    expect(bare.find('textarea')).toHaveLength(0)
    expect(bare.find('.rate')).toHaveLength(0)
  })
})

describe('the order record', () => {
  // Each row gives the sheet choice, the format it stands for, the download's outcome, how many
  // documents open and which toasts appear. The last row lets the server grant the address and the
  // download itself fail.
  it.each([
    [0, 'pdf', { status: 200, file: { path: 'blob:r', name: 'record-9.pdf', type: 'application/pdf' } }, 1, []],
    [1, 'json', { status: 200, file: { path: 'blob:r', name: 'record-9.json', type: 'application/json' } }, 1, []],
    [0, 'pdf', 'fail' as const, 0, ['导出失败，请重试']],
  ])('exports the record for every role: sheet choice %d asks %s, fetches the signed address and opens it', async (choice, format, download, opened, shown) => {
    const h = await detail('id=9&type=3')
    h.api.reply('exportrecord', ok({ url: `/record/file/9.${format}?u=3&e=1&s=ab`, name: `record-9.${format}` }))
    // The answer holds a path without a host. The page puts the API host in front and must keep
    // the query unchanged, since the address is signed.
    h.api.replyDownload(`http://api.test/record/file/9.${format}?u=3&e=1&s=ab`, download)
    h.fake.ui.answerSheet(choice)
    // Drops toasts from opening the page, so the final comparison covers the export alone.
    h.fake.ui.toasts.length = 0
    await h.tap('导出服务记录')
    await h.flush()
    expect(h.api.requests('exportrecord')[0].fields).toEqual({ id: '9', format })
    expect(h.api.downloads).toEqual([`http://api.test/record/file/9.${format}?u=3&e=1&s=ab`])
    expect(h.fake.document.opened).toHaveLength(opened)
    expect(h.fake.ui.toasts.map((t) => t.title)).toEqual(shown)
  })
})

describe('what the lawyer delivers and what the buyer sent', () => {
  it('shows a delivered document by name and size and downloads it through its signed address', async () => {
    // The annex_file describes a document by name and size, while service_annex, the picture
    // address, is empty. The page therefore draws a file row and no image.
    const h = await detail('id=9&type=1', record({ lawyers: { id: 4, name: '李文博', service_annex: '', annex_file: { name: '股权转让协议.pdf', size_text: '220.5 KB', kind: 'pdf' } } }))
    expect(h.text()).toContain('股权转让协议.pdf 220.5 KB · 下载')
    expect(h.find('img[alt="附件"]')).toHaveLength(0)
    // The record holds no address for the document. It is requested with the order id at the
    // moment of the tap, and the download follows from that answer.
    h.api.reply('orderannex', ok({ url: '/order/annex/9?u=1&e=2&s=ab', name: '股权转让协议.pdf' }))
    h.api.replyDownload('http://api.test/order/annex/9?u=1&e=2&s=ab', { status: 200, file: { path: 'blob:d', name: '股权转让协议.pdf', type: 'application/pdf' } })
    await h.tapEl(h.find('.file[role="button"]')[0] as HTMLElement)
    await h.flush()
    expect(h.api.requests('orderannex')[0].fields).toEqual({ id: '9' })
    expect(h.fake.document.opened).toHaveLength(1)
  })

  it('a picture attachment still opens in the preview', async () => {
    const h = await detail('id=9&type=1', record({ lawyers: { id: 4, name: '李文博', service_annex: 'http://api.test/uploads/202603/a.png', annex_file: null } }))
    await h.tapEl(h.find('img[alt="附件"]')[0] as HTMLElement)
    // A single attachment is previewed without a start index, so `current` is undefined here.
    expect(h.fake.media.previews).toEqual([{ urls: ['http://api.test/uploads/202603/a.png'], current: undefined }])
  })

  it('shows the lawyer every picture of the case, each opening the preview at itself', async () => {
    // The pictures arrive as one string joined by commas, each a path without a host. The page has
    // to split it and complete each path before drawing.
    const h = await detail('id=9&type=3', record({ target_type: 'entrust', entrust: entrust({ case_info: '房屋买卖合同纠纷，对方逾期交房', image: '/uploads/202603/a.png,/uploads/202603/b.png' }) }))
    expect(h.text()).toContain('房屋买卖合同纠纷，对方逾期交房')
    const pictures = h.find('img.material')
    expect(pictures.map((p) => p.getAttribute('alt'))).toEqual(['材料1', '材料2'])
    await h.tapEl(pictures[1] as HTMLElement)
    // The start index counts from 0 while the alt texts count from 1, so a tap on 材料2 opens the
    // preview at 1. The full list is passed along, which lets the lawyer swipe to the others.
    expect(h.fake.media.previews.at(-1)).toEqual({ urls: ['http://api.test/uploads/202603/a.png', 'http://api.test/uploads/202603/b.png'], current: 1 })
  })
})
