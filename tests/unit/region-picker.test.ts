// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import RegionPicker from '../../src/components/public/region-picker.vue'
import type { RegionNode } from '../../contract/regions'

/**
 * Kept outside the tests so that afterEach can unmount the picker even when an assertion threw. A
 * popup left in the body would be found first by column() in the next test.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** The picker sits in a popup teleported to the body. */
function column(index: number): HTMLElement[] {
  const cols = document.body.querySelectorAll('.van-picker-column')
  // A column that isn't rendered yet gives an empty list instead of an error, which is what lets
  // open() poll for the first one.
  return Array.from(cols[index]?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])
}

async function tapOption(col: number, label: string): Promise<void> {
  // The trimmed label must match exactly. A missing option throws with the labels the column does
  // hold, so a failure shows what was on offer.
  const item = column(col).find((el) => el.textContent?.trim() === label)
  if (!item) throw new Error(`no option ${label} in column ${col}: ${column(col).map((el) => el.textContent).join(',')}`)
  item.click()
  await flushPromises()
}

/**
 * Mounts the picker already shown and polls until the first column has options, at most 500 times
 * 10 ms, about five seconds. When the tree never arrives it still returns, and the test's next
 * assertion fails.
 */
async function open(props: Record<string, unknown>): Promise<VueWrapper> {
  wrapper = mount(RegionPicker, { props: { show: true, ...props }, attachTo: document.body })
  // the tree arrives through a dynamic import, which is slow under a full, parallel run
  for (let i = 0; i < 500 && column(0).length === 0; i++) await new Promise((r) => setTimeout(r, 10))
  await flushPromises()
  return wrapper
}

describe('region picker', () => {
  it('refills the later columns when the first changes and confirms a path through a grouping node', async () => {
    const w = await open({ title: '选择地区' })
    // No ids were passed, so the second column belongs to the first province.
    expect(column(1)[0].textContent).toContain('北京市')
    // the backdrop that closes the sheet says so to a screen reader
    expect(document.body.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('关闭')

    await tapOption(0, '河南省')
    expect(column(1).map((el) => el.textContent?.trim())).toContain('直辖县级')
    // Nobody tapped a city yet: changing the province also resets the third column, to the
    // districts of the first city in the new list.
    expect(column(2)[0].textContent).toContain('中原区')

    await tapOption(1, '直辖县级')
    // The grouping node has a single child, which becomes the chosen one without a tap of its own.
    expect(column(2).map((el) => el.textContent?.trim())).toEqual(['济源市'])

    const confirm = Array.from(document.body.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.includes('确认'))
    confirm?.click()
    await flushPromises()
    const path = w.emitted('confirm')?.[0]?.[0] as { label: string; id: number }[]
    // The grouping node stays in the confirmed path, so the path has one node per column here as
    // well.
    expect(path.map((p) => p.label)).toEqual(['河南省', '直辖县级', '济源市'])
    expect(path.every((p) => Number.isInteger(p.id) && p.id > 0)).toBe(true)
    // The picker doesn't close itself; it asks its parent to by emitting false as the last
    // update:show.
    expect(w.emitted('update:show')?.at(-1)).toEqual([false])
  })

  it('offers two columns at depth 2 and confirms the preselected ids untouched', async () => {
    // The ids are looked up by label in the shipped data, so the test doesn't depend on their
    // values.
    const { zones_tree: zones } = (await import('../../contract/regions.json')).default as { zones_tree: RegionNode[] }
    const guangdong = zones.find((n) => n.label === '广东省')!
    const shenzhen = guangdong.children!.find((n) => n.label === '深圳市')!
    const w = await open({ depth: 2, value: [guangdong.id, shenzhen.id] })
    expect(document.body.querySelectorAll('.van-picker-column')).toHaveLength(2)
    // Confirmed without a tap. A picker that ignored the passed ids would answer with a path from
    // the first province instead.
    Array.from(document.body.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.includes('确认'))?.click()
    await flushPromises()
    expect(w.emitted('confirm')?.[0]?.[0]).toEqual([
      { label: '广东省', id: guangdong.id },
      { label: '深圳市', id: shenzhen.id },
    ])
  })
})
