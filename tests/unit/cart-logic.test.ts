/*
 * Covers the cart's rules without a page: readCart turns a raw answer into store groups, the
 * choose functions change the marks in those groups and return what to send, and derive works out
 * the total and the select-all state from them. Because the groups change in place, each step in a
 * test builds on the one before.
 */
import { describe, expect, it } from 'vitest'
import { chooseAll, chooseStore, derive, readCart, selectedIds } from '../../src/pages/index/shopping_car-logic'

/**
 * The product id is the line id plus 100, so mixing up the two would show in selectedIds.
 */
const item = (id: number, price: string | number, quantity: number, is_selected: 0 | 1) => ({
  id,
  is_selected,
  quantity,
  product: { id: 100 + id, name: `服务${id}`, price, cover_url: '' },
})

describe('cart derived values', () => {
  // Plain floating-point addition makes 0.1 + 0.2 come to 0.30000000000000004, which toEqual would
  // reject, so the sum has to be exact.
  it.each([
    ['an empty cart is all selected and costs nothing', [], 0, true],
    ['one selected line', [{ id: 1, name: 'A', list: [item(1, '199.00', 2, 1)] }], 398, true],
    ['fractions add up exactly', [{ id: 1, name: 'A', list: [item(1, '0.10', 1, 1), item(2, '0.20', 1, 1)] }], 0.3, true],
    ['an unselected line counts nothing and breaks 全选', [{ id: 1, name: 'A', list: [item(1, '50', 1, 1), item(2, '70', 3, 0)] }], 50, false],
    [
      'two stores, one fully selected',
      [
        { id: 1, name: 'A', list: [item(1, '10', 1, 1)] },
        { id: 2, name: 'B', list: [item(2, '20', 1, 0)] },
      ],
      10,
      false,
    ],
  ])('%s', (_name, answer, allprice, selectall) => {
    expect(derive(readCart(answer))).toEqual({ allprice, selectall })
  })

  it('recomputes after quantity and selection changes', () => {
    const groups = readCart([{ id: 1, name: 'A', list: [item(1, '10', 1, 1), item(2, '5', 1, 0)] }])
    expect(groups[0].selected).toBe(false)
    groups[0].list[1].selected = true
    groups[0].list[0].quantity = 3
    // 3 × 10 + 1 × 5 = 35. The test marked only the line, yet the group's own mark reads true
    // afterwards.
    expect(derive(groups)).toEqual({ allprice: 35, selectall: true })
    expect(groups[0].selected).toBe(true)
  })

  it('a store toggle on a partly selected group selects all of it', () => {
    const groups = readCart([{ id: 7, name: 'A', list: [item(1, '10', 1, 1), item(2, '5', 1, 0)] }])
    // The numeric store id 7 is sent as a string.
    expect(chooseStore(groups[0])).toEqual({ is_selected: 1, store_id: '7' })
    expect(groups[0].list.map((i) => i.selected)).toEqual([true, true])
    expect(chooseStore(groups[0])).toEqual({ is_selected: 0, store_id: '7' })
    expect(derive(groups).allprice).toBe(0)
  })

  it('select all flips every mark and is told also for an empty cart', () => {
    const groups = readCart([{ id: 1, name: 'A', list: [item(1, '10', 1, 0)] }, { id: 2, name: 'B', list: [item(2, '5', 2, 1)] }])
    // The second argument is the state before the tap: false selects everything, true clears it.
    expect(chooseAll(groups, false).sent).toEqual({ is_all: 'true', is_selected: 1 })
    expect(selectedIds(groups)).toEqual(['1', '2'])
    expect(chooseAll(groups, true).sent.is_selected).toBe(0)
    expect(selectedIds(groups)).toEqual([])
    // An empty cart counts as all selected in derive, so the tap starts from true and turns it
    // off.
    expect(chooseAll([], true)).toEqual({ value: false, sent: { is_all: 'true', is_selected: 0 } })
  })

  it('drops records that do not fit and keeps a line without its product out of the total', () => {
    const groups = readCart([null, 'x', { id: 1, name: 'A', list: [{ id: 9, is_selected: 1, quantity: 2, product: null }, 3] }])
    expect(groups).toHaveLength(1)
    expect(groups[0].list).toHaveLength(1)
    expect(derive(groups)).toEqual({ allprice: 0, selectall: true })
  })
})
