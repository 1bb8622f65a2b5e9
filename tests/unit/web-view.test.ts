// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from '../../src/components/public/web-view.vue'

// The http and https rows expect an iframe; the script, file, data and empty ones expect none.
it.each([
  ['https://flk.npc.gov.cn/index.html', true],
  ['http://127.0.0.1:8080/home', true],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['', false],
])('the web view loads %s: %s', (src, loads) => {
  // For a refused src, the notice must be the component's entire trimmed text.
  const w = mount(WebView, { props: { src } })
  expect(w.find('iframe').exists()).toBe(loads)
  if (!loads) expect(w.text()).toBe('无法打开该页面')
})
