// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })

/**
 * Builds a store record with one question and one service, id 31. `over` is spread last, so it can
 * replace any default, and a null `template` stands for a store without a layout.
 */
const store = (template: Record<string, unknown> | null, over: Record<string, unknown> = {}) => ({
  id: 5,
  name: '明理法律服务',
  logo_url: 'http://api.test/l.png',
  score: 4.5,
  orders_count: 12,
  consult_count: 3,
  likes_count: 0,
  template,
  problem: [{ content: '离婚怎么分财产？', answer_count: 2 }],
  service: [{ id: 31, cover_url: 'http://api.test/c.png', name: '合同审查', sales: 9, price: '399.00' }],
  ...over,
})

/**
 * Both detail endpoints answer with the same record, so the screen looks alike whichever one it
 * asks, and only the request log tells them apart. The answers are scripted before the page opens.
 * The stored user id 77 is the one the sharing test expects to find in the link.
 */
async function page(query: string, record: unknown) {
  const h = await launch({ route: 'pages/login/login', storage: { token: 't1', userinfo: { id: 77, nickname: '张三' } } })
  h.api.reply('joinstatus', ok({ identity: { store: 9 } }))
  h.api.reply('agentstoredetail', ok(record))
  h.api.reply('storedetail', ok(record))
  await h.open(`/pages/my/agent/template3?${query}`)
  return h
}

/** The page's blocks in order, by class. */
const order = (h: Awaited<ReturnType<typeof page>>) => h.find('.store > *').map((e) => e.className.split(' ')[0])

describe('store page', () => {
  it('layout 3 puts the banner after the entries and the modules after it; product "0" opens nothing', async () => {
    // `goods_ids` runs parallel to `module_image_text` by position: `a.png` leads to product 31,
    // and the other four pictures have id 0 and lead nowhere.
    const h = await page('id=5', store({ type: 3, top_advertising_text: 'http://api.test/t.png', product_id: 0, module_image_text: 'a.png,b.png,c.png,d.png,e.png', goods_ids: '31,0,0,0,0' }))
    expect(h.api.requests('agentstoredetail')[0].fields).toEqual({ id: '5' })
    expect(order(h).filter((c) => ['banner', 'qa', 'entries', 'modules'].includes(c))).toEqual(['qa', 'entries', 'banner', 'modules'])
    // The second module and the banner both carry product 0. The two taps run before the one that
    // navigates, so an unchanged route shows that neither opened a page.
    await h.tapEl(h.find('.m2')[0])
    await h.tapEl(h.find('.banner')[0])
    expect(h.route()).toBe('pages/my/agent/template3')
    h.api.reply('servicedetail', ok({}))
    await h.tapEl(h.find('.m1')[0])
    expect(h.route()).toBe('pages/index/service_detail')
    expect(h.query()).toEqual({ id: '31' })
  })

  it('layout 1: banner above the Q&A, one unsplit bottom banner after the services', async () => {
    const h = await page('id=5', store({ type: 1, top_advertising_text: 't.png', product_id: 0, module_image_text: 'http://api.test/x.png?a=1,2', goods_ids: '31' }))
    expect(order(h).filter((c) => ['banner', 'qa', 'mall'].includes(c))).toEqual(['banner', 'qa', 'mall', 'banner'])
    expect(h.find('.banner')[1].getAttribute('src')).toBe('http://api.test/x.png?a=1,2')
    expect(h.find('.modules')).toHaveLength(0)
  })

  it('previews a layout through storedetail; no template shows no banner or modules', async () => {
    const h = await page('id=5&type=2&template=true', store(null))
    // With `template=true` the page asks `storedetail` and passes the layout number along, so a
    // layout can be viewed before it is the active one. The normal endpoint must then stay
    // untouched.
    expect(h.api.requests('storedetail')[0].fields).toEqual({ id: '5', type: '2' })
    expect(h.api.requests('agentstoredetail')).toHaveLength(0)
    expect(h.find('.banner, .modules')).toHaveLength(0)
    expect(h.text()).toContain('法律商城')
  })

  it('follows and unfollows at once; the cart icon adds without opening; a failed follow changes nothing', async () => {
    // A `likes_count` of 1 makes the page start as followed, so the first tap is an unfollow and
    // goes to `cancel`, not `toggle`.
    const h = await page('id=5', store(null, { likes_count: 1 }))
    expect(h.find('.follow')[0].textContent).toBe('已关注')
    h.api.reply('cancel', ok())
    await h.tap('已关注')
    expect(h.api.requests('cancel')[0].fields).toEqual({ target_type: 'store', target_id: '5' })
    expect(h.find('.follow')[0].textContent).toBe('+关注')
    // Code 0 is a refusal. The label must change only after a successful answer, so it still reads
    // as not followed.
    h.api.reply('toggle', { code: 0, msg: '店铺不存在' })
    await h.tap('+关注')
    expect(h.find('.follow')[0].textContent).toBe('+关注')
    h.api.reply('addshoppingcar', ok())
    // The route checked at the end shows that tapping the cart icon does not also open the service
    // it belongs to.
    await h.tapEl(h.find('.cart')[0])
    expect(h.api.requests('addshoppingcar')[0].fields).toEqual({ product_id: '31', quantity: '1' })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('添加购物车成功')
    expect(h.route()).toBe('pages/my/agent/template3')
  })

  it('shares a card whose page carries the sharer as agentid and the store id', async () => {
    const h = await page('id=5', store(null))
    await h.tapEl(h.find('.icon')[1])
    // `agentid=77` comes from the stored user and `id=5` from the page's own query, so whoever
    // opens the card lands on the same store with the sharer attached.
    expect(h.fake.share.shared[0]).toMatchObject({ title: '明理法律服务', imageUrl: 'http://api.test/l.png', type: 5, miniProgram: { path: 'pages/my/agent/template3?agentid=77&id=5' } })
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('分享成功')
  })
})
