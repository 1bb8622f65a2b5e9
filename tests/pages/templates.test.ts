// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { launch, type Harness } from '../support/harness'

const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data })

/**
 * `seetemplate` says whether a layout was saved, and `templateinfo` is scripted only when there is
 * one, because an editor without a saved layout must not ask for it. Names are answered from the
 * requested id, with no name for product 0. The gallery is launched first so that an editor going
 * back after saving has a page to return to.
 */
async function editor(type: 1 | 2 | 3, stored: Record<string, unknown> | null): Promise<Harness> {
  const h = await launch({ route: 'pages/my/agent/store_renovation', query: { id: '5', type: '1' }, storage: { token: 't1' } })
  h.api.reply('seetemplate', ok(stored ? 1 : 0))
  if (stored) h.api.reply('templateinfo', ok(stored))
  h.api.reply('getservicename', (fields) => ok(fields.product_id === '0' ? '' : `服务${String(fields.product_id)}`))
  await h.open(`/pages/my/agent/edit_shop${type}?store_id=5`)
  return h
}

/**
 * The chosen file and the upload answer are both put in place before the tap, which starts picking
 * and uploading in one go. `path` is the address the server returns, and that is what ends up in
 * the saved layout, not the local blob.
 */
async function pick(h: Harness, el: HTMLElement, path: string): Promise<void> {
  h.fake.media.pickImages([{ path: 'blob:p', name: 'p.png', size: 10, type: 'image/png' }])
  h.api.reply('upload', ok({ url: path }))
  await h.tapEl(el)
}

describe('template editors', () => {
  it('layout 2 with pictures 1 and 3 and a picked product saves four entries each, then goes back', async () => {
    const h = await editor(2, null)
    expect(h.api.requests('templateinfo')).toHaveLength(0)
    expect(h.find('.slot').map((s) => s.textContent)).toEqual(['+图1（630*200像素）', '+图2（630*200像素）', '+图3（630*200像素）', '+图4（630*200像素）'])
    await pick(h, h.find('.slot')[0], '/uploads/1.png')
    await pick(h, h.find('.slot')[2], '/uploads/3.png')
    // the picker, left by the back key, hands its choice to the slot
    h.api.reply('servicelist', ok({ data: [{ id: 8, name: '合同审查', cover_url: '/c.png', sales: 3, price: '399.00' }] }))
    // Field 0 is the top banner's product, so picture n has its product field at index n, and
    // index 3 belongs to picture 3.
    await h.tapEl(h.find('.field')[3])
    expect(h.route()).toBe('pages/my/agent/select_product')
    expect(h.api.requests('servicelist')[0].fields).toEqual({ status: '1' })
    expect(h.text()).toContain('3人已付款')
    await h.tap('合同审查')
    // The picker has no confirm step: tapping a product only marks it, and leaving the page
    // delivers it to the field that opened the picker.
    await h.back()
    expect(h.find('.field')[3].textContent).toBe('图3：合同审查')
    h.api.reply('modifytemplate', ok())
    await h.tap('保存')
    // Position carries the meaning, so empty places are kept. Pictures 1 and 3 give
    // `/uploads/1.png`, nothing, `/uploads/3.png`, nothing, joined by three commas; product 8 on
    // picture 3 gives `0,0,8,0`. No top picture was chosen, so `top_advertising` is not sent.
    expect(h.api.requests('modifytemplate')[0].fields).toEqual({ type: '2', product_id: '0', module_image: '/uploads/1.png,,/uploads/3.png,', goods_ids: '0,0,8,0' })
    expect(h.route()).toBe('pages/my/agent/store_renovation')
  })

  it('a stored layout 3 loads by position, asks the names, and saves back unchanged; a refusal keeps it open', async () => {
    // The record holds six pictures for the five places of this layout, and the second one is
    // empty. Loading must keep that gap, or pictures 3 to 5 would move up beside the wrong
    // products.
    const stored = { top_advertising: '/u/t.png', product_id: 4, product_id_text: '顶部服务', module_image: '/u/1.png,,/u/3.png,/u/4.png,/u/5.png,/u/6.png', goods_ids: '1,0,3,0,5' }
    const h = await editor(3, stored)
    expect(h.find('.slot')[1].textContent).toBe('+图2（630*200像素）')
    // Five places less the empty second one leave four pictures. The sixth stored address has no
    // place to show in.
    expect(h.find('.slot img')).toHaveLength(4)
    // One name is asked for each product id, zeros included. The two zeros bring back no name, so
    // their fields show the prompt to choose a product.
    expect(h.api.requests('getservicename').map((r) => r.fields.product_id)).toEqual(['1', '0', '3', '0', '5'])
    expect(h.find('.field').map((f) => f.textContent)).toEqual(['顶部服务', '图1：服务1', '图2：选择商品', '图3：服务3', '图4：选择商品', '图5：服务5'])
    h.api.reply('modifytemplate', { code: 0, msg: '跳转商品不存在' })
    await h.tap('保存')
    expect(h.api.requests('modifytemplate')[0].fields).toEqual({ type: '3', top_advertising: '/u/t.png', product_id: '4', module_image: '/u/1.png,,/u/3.png,/u/4.png,/u/5.png', goods_ids: '1,0,3,0,5' })
    // A refused save must not leave the editor, or the user's changes would be lost with it.
    expect(h.route()).toBe('pages/my/agent/edit_shop3')
  })

  it('layout 1 keeps its one picture whole and stays open after saving', async () => {
    const h = await editor(1, { top_advertising: '', product_id: 0, product_id_text: '', module_image: '/u/a.png', goods_ids: '6' })
    expect(h.text()).toContain('2.底部广告位（690*240像素）')
    expect(h.find('.tag')).toHaveLength(0)
    h.api.reply('modifytemplate', ok())
    await h.tap('保存')
    // One picture and one id go out without padding commas, unlike the four and five places of the
    // other layouts. An empty top picture is left out of the request.
    expect(h.api.requests('modifytemplate')[0].fields).toEqual({ type: '1', product_id: '0', module_image: '/u/a.png', goods_ids: '6' })
    expect(h.route()).toBe('pages/my/agent/edit_shop1')
  })
})

describe('template gallery', () => {
  it('marks the active layout, activates another, previews only a made one, opens the editors', async () => {
    const h = await launch({ route: 'pages/my/agent/store_renovation', query: { id: '5', type: '2' }, storage: { token: 't1' } })
    // The `type` in the query is counted from 1 and the buttons from 0, so type 2 marks the middle
    // button. Tapping button 2 below therefore sends type 3.
    expect(h.find('.use').map((b) => b.textContent)).toEqual(['使用', '使用中', '使用'])
    h.api.reply('changetemplate', ok())
    await h.tapEl(h.find('.use')[2])
    expect(h.api.requests('changetemplate')[0].fields).toEqual({ type: '3' })
    expect(h.find('.use').map((b) => b.textContent)).toEqual(['使用', '使用', '使用中'])
    // A layout that was never made ends in a toast and no navigation, so the route check has to
    // come before the answer is changed to 1.
    h.api.reply('seetemplate', ok(0))
    await h.tapEl(h.find('.sketch')[0])
    expect(h.fake.ui.toasts.map((t) => t.title)).toContain('你还未创建模板')
    expect(h.route()).toBe('pages/my/agent/store_renovation')
    h.api.reply('seetemplate', ok(1))
    h.api.reply('storedetail', ok({}))
    h.api.reply('joinstatus', ok({ identity: {} }))
    await h.tapEl(h.find('.sketch')[1])
    expect(h.route()).toBe('pages/my/agent/template3')
    // The `template` flag and the `type` are what make the store page use its preview endpoint.
    expect(h.query()).toEqual({ type: '2', id: '5', template: 'true' })
    await h.back()
    // Set back to 0 so that the editor opens on an unsaved layout and needs no `templateinfo`
    // answer.
    h.api.reply('seetemplate', ok(0))
    await h.tap('编辑该模板', { nth: 1 })
    expect(h.route()).toBe('pages/my/agent/edit_shop2')
    expect(h.query()).toEqual({ store_id: '5' })
  })
})
