// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import TabRow from '../../src/components/public/tab-row.vue'
import { tabWidth, tabWidths, tabWindow } from '../../src/components/public/tab-row'

describe('tab row layout', () => {
  // The expected widths fit 24 px plus 14 per Chinese character and 8 per Latin letter or space:
  // 全部 gives 24 + 2 × 14 = 52. The long title would come to 290 that way, so its 164 shows a
  // ceiling.
  it.each([
    ['全部', 52],
    ['婚姻家事', 80],
    ['abc', 48],
    ['Contract law', 120],
    ['很长很长很长很长很长很长很长很长的分类', 164],
  ])('a tab titled %s is %i px wide', (title, width) => expect(tabWidth(title)).toBe(width))

  it('draws the tabs in view and a view either side, wherever the row is scrolled', () => {
    const offsets = tabWidths(Array.from({ length: 10_000 }, () => '婚姻家事'))
    expect(offsets.at(-1)).toBe(800_000)
    expect(tabWindow(offsets, 0, 400)).toEqual({ start: 0, end: 11 })
    // Tabs here are 80 px wide, so the view plus 400 px either side spans 399,600 to 400,800: from
    // tab 4,995 through tab 5,010, with `end` exclusive. At the row's two edges the range is cut
    // to the tabs that exist.
    expect(tabWindow(offsets, 400_000, 400)).toEqual({ start: 4_995, end: 5_011 })
    expect(tabWindow(offsets, 800_000 - 400, 400)).toEqual({ start: 9_990, end: 10_000 })
    // An empty row still has its leading offset of 0 and must give an empty range.
    expect(tabWindow([0], 0, 400)).toEqual({ start: 0, end: 0 })
  })
})

describe('tab row', () => {
  it('keeps a row of 10,000 titles to a few drawn tabs, brings the chosen one into view and reports taps by position', async () => {
    const titles = Array.from({ length: 10_000 }, (_, i) => `分类${i}`)
    const row = mount(TabRow, { props: { titles, active: 0, shrink: true }, attachTo: document.body })
    const drawn = (): string[] => row.findAll('[role="tab"]').map((t) => t.text())
    expect(drawn().length).toBeLessThan(40)
    expect(drawn()[0]).toBe('分类0')
    expect(row.find('[aria-selected="true"]').text()).toBe('分类0')

    await row.setProps({ active: 7_000 })
    await nextTick()
    await nextTick()
    expect(drawn()).toContain('分类7000')
    expect(drawn()).not.toContain('分类0')
    expect(drawn().length).toBeLessThan(40)
    // The tapped tab must report its position in the whole list, not its place among the drawn
    // ones.
    await row.findAll('[role="tab"]').find((t) => t.text() === '分类7001')!.trigger('click')
    expect(row.emitted('pick')).toEqual([[7_001]])
    // The row was attached to the shared `document.body`, so it is removed by hand.
    row.unmount()
  })

  it('shares the width among a few tabs that do not shrink', () => {
    const row = mount(TabRow, { props: { titles: ['已回答', '未回答'], active: 1 } })
    expect(row.classes()).toContain('fill')
    expect(row.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['已回答', 'false'],
      ['未回答', 'true'],
    ])
  })
})
