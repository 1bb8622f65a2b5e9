// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import RenderGuard from '../../src/components/public/render-guard.vue'
import { allowNoise } from '../support/fail-on-noise'

it('a block whose render throws disappears alone, is logged once and may try again on new data', async () => {
  // Has to come before mounting, because the first render already throws.
  allowNoise(/render error in lawyers/)
  const broken = ref(true)
  const data = ref(1)
  const Lawyers = defineComponent({
    setup: () => () => {
      if (broken.value) throw new TypeError("Cannot read properties of null (reading 'id')")
      return h('p', '李律师')
    },
  })
  const Page = defineComponent({
    setup: () => () =>
      h('div', [
        h(RenderGuard, { name: 'banners' }, () => h('p', '轮播')),
        h(RenderGuard, { name: 'lawyers', reset: data.value }, () => h(Lawyers)),
        h('p', '热文'),
      ]),
  })
  const w = mount(Page)
  await nextTick()
  expect(w.text()).toBe('轮播热文')
  // New data arrives while the render would still throw. The block stays hidden, and the count
  // below must still be 1 after both rounds.
  data.value = 2
  await nextTick()
  await nextTick()
  expect(w.text()).toBe('轮播热文')
  // The cast relies on console.error already being a mock; this test does not install one.
  const errors = (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls
  expect(errors.filter((c) => String(c[0]).includes('render error in lawyers'))).toHaveLength(1)

  broken.value = false
  // The reset prop changes along with the repair, since a new reset value is what lets the block
  // try again.
  data.value = 3
  await nextTick()
  await nextTick()
  expect(w.text()).toBe('轮播李律师热文')
})
