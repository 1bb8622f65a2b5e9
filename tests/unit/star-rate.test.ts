// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import StarRate from '../../src/components/public/star-rate.vue'

let wrapper: VueWrapper | undefined
// Unmounts after each test, so no rating outlives the test that made it, even when that test
// fails.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const stars = (w: VueWrapper): HTMLElement[] => Array.from((w.element as HTMLElement).querySelectorAll<HTMLElement>('.van-rate__item'))
/**
 * Counts elements that have the attribute at all, so a star with tabindex -1 still counts; zero
 * means the attribute is gone.
 */
const focusable = (w: VueWrapper): number => w.element.querySelectorAll('[tabindex]').length

describe('star rating', () => {
  it('read-only is one picture named by its score, with no star in the focus order, also after the score changes', async () => {
    wrapper = mount(StarRate, { props: { modelValue: 4.5, readonly: true, allowHalf: true } })
    await flushPromises()
    expect(wrapper.element.getAttribute('role')).toBe('img')
    expect(wrapper.element.getAttribute('aria-label')).toBe('评分4.5分')
    // The inner widget is hidden from screen readers, leaving the label of the outer picture as
    // the one thing read out.
    expect(wrapper.element.querySelector('.van-rate')?.getAttribute('aria-hidden')).toBe('true')
    expect(focusable(wrapper)).toBe(0)

    // Raising the count adds a star element, which could bring a tabindex back, so the focus check
    // is repeated below.
    await wrapper.setProps({ modelValue: 3, count: 6 })
    await flushPromises()
    expect(wrapper.element.getAttribute('aria-label')).toBe('评分3分')
    expect(stars(wrapper)).toHaveLength(6)
    expect(focusable(wrapper)).toBe(0)
  })

  it('as an input names every star by the score it gives, sizes it to tap and reports the tapped one', async () => {
    wrapper = mount(StarRate, { props: { modelValue: 0, label: '描述相符' } })
    await flushPromises()
    // As an input it must not be a picture, because the children of an img role are not exposed to
    // screen readers.
    expect(wrapper.element.getAttribute('role')).toBeNull()
    expect(wrapper.element.querySelector('.van-rate')?.getAttribute('aria-label')).toBe('描述相符')
    expect(stars(wrapper).map((s) => s.getAttribute('aria-label'))).toEqual(['1星', '2星', '3星', '4星', '5星'])
    // big enough to tap
    expect((wrapper.element as HTMLElement).querySelector<HTMLElement>('.van-rate__icon')?.style.fontSize).toBe('24px')

    // Index 3 is the fourth star, so the reported score is 4.
    stars(wrapper)[3].click()
    expect(wrapper.emitted('update:modelValue')).toEqual([[4]])
  })
})
