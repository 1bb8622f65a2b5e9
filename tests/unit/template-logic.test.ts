/*
 * Checks the conversion between stored template fields and the editor's slots, and the lookups
 * that turn a product or a store status into something to open. editorFrom spreads comma-joined
 * images and product ids over the slots, and saveFields joins them again. In layouts 2 and 3 the
 * position in the list is the slot, so gaps must survive both ways. Layout 1 has a single slot
 * whose value is not split.
 */
import { describe, expect, it } from 'vitest'
import { editorFrom, emptyEditor, jumpTarget, merchantEntry, modulesOf, saveFields } from '../../src/pages/my/agent/template-logic'

const info = (over: Partial<Record<string, string>> = {}) => ({ top_advertising: '', product_id: '', product_id_text: '', module_image: '', goods_ids: '', ...over })

describe('template slots', () => {
  it('a layout 2 save with slots 1 and 3 gives four entries each', () => {
    const e = emptyEditor(2)
    e.slots[0].image = '/u/a.png'
    e.slots[2] = { image: '/u/c.png', product_id: '7', product_name: '咨询' }
    // An unused slot still takes its place: nothing between the commas for the image, and 0 for
    // the product. Without that, the third slot's product 7 would move to the second.
    expect(saveFields(2, e)).toEqual({ type: 2, product_id: '0', module_image: '/u/a.png,,/u/c.png,', goods_ids: '0,0,7,0' })
  })

  it.each([
    [1, info({ top_advertising: '/t.png', product_id: '3', product_id_text: '合同审查', module_image: '/b.png', goods_ids: '4' })],
    [2, info({ top_advertising: '/t.png', product_id: '3', module_image: '/1.png,,/3.png,/4.png', goods_ids: '1,0,3,0' })],
    [3, info({ module_image: ',/2.png,,,/5.png', goods_ids: '0,2,0,0,5' })],
  ] as const)('layout %d loaded and saved at once sends back what was stored', (type, stored) => {
    // Loading and saving with no edit in between must not change the stored lists, gaps included.
    // Two fields are normalised: a missing top image is not sent, and a missing product is sent as
    // '0'.
    const sent = saveFields(type, editorFrom(type, stored))
    expect(sent.module_image ?? '').toBe(stored.module_image)
    expect(sent.goods_ids).toBe(stored.goods_ids)
    expect(sent.top_advertising).toBe(stored.top_advertising || undefined)
    expect(sent.product_id).toBe(stored.product_id || '0')
  })

  it('layout 1 keeps the whole value unsplit; extra entries of 2 and 3 are dropped', () => {
    expect(editorFrom(1, info({ module_image: '/a.png,/b.png', goods_ids: '5' })).slots).toEqual([{ image: '/a.png,/b.png', product_id: '5', product_name: '' }])
    // Layout 2 has four slots, so the fifth and sixth entries are lost on load.
    expect(editorFrom(2, info({ module_image: '1,2,3,4,5,6' })).slots.map((s) => s.image)).toEqual(['1', '2', '3', '4'])
    expect(saveFields(1, emptyEditor(1))).toEqual({ type: 1, product_id: '0', goods_ids: '0' })
  })

  // A target must be a positive number, given as number or text, and comes back as text. Zero,
  // blanks, null and 'x1' open nothing.
  it.each([[0, null], ['0', null], ['', null], [' ', null], [null, null], ['x1', null], [7, '7'], ['12', '12']])('jump product %o opens %o', (v, target) => {
    expect(jumpTarget(v)).toBe(target)
  })

  it('the store page splits modules of layouts 2 and 3 but not of layout 1', () => {
    expect(modulesOf(1, 'http://a/x.png,y', '3,4')).toEqual([{ image: 'http://a/x.png,y', product: '3,4' }])
    // The images set the number of modules. The second image has no matching product entry, yet
    // its module is kept.
    expect(modulesOf(3, 'a,b', '0')).toEqual([{ image: 'a', product: '0' }, { image: 'b', product: '' }])
    expect(modulesOf(2, '', '1')).toEqual([])
  })
})

describe('the store page merchant entry', () => {
  // The status may be a number or text: '-1' is matched like a number. 2 and -1 lead to the same
  // application page, and a status outside the known ones gives null, so nothing opens.
  it.each([
    [2, '/pages/index/become_broker?agent_store_id=5'],
    ['-1', '/pages/index/become_broker?agent_store_id=5'],
    [0, '/pages/my/agent/agent-store?order=true'],
    [1, '/pages/my/agent/agent-store'],
    [3, null],
    ['', null],
    [undefined, null],
  ])('store status %o opens %o', (status, to) => {
    expect(merchantEntry(status, '5')).toBe(to)
  })
})
