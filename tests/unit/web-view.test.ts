// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from '../../src/components/public/web-view.vue'
import RichText from '../../src/components/public/rich-text.vue'

describe('outside content', () => {
  it.each([
    ['https://flk.npc.gov.cn/index.html', true],
    ['http://127.0.0.1:8080/home', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['', false],
  ])('the web view loads %s: %s', (src, loads) => {
    const w = mount(WebView, { props: { src } })
    expect(w.find('iframe').exists()).toBe(loads)
    if (!loads) expect(w.text()).toBe('无法打开该页面')
  })

  it('rich text keeps the article and drops scripts, handlers and script links', () => {
    const w = mount(RichText, {
      props: { nodes: '<p><strong>标题</strong></p><p onclick="steal()">正文<script>alert(1)</script></p><a href="javascript:alert(1)">坏</a><a href="https://a.cn">好</a><img src="x" onerror="steal()">' },
    })
    const html = w.html()
    expect(w.find('strong').text()).toBe('标题')
    expect(html).not.toMatch(/script|onclick|onerror|javascript:/)
    expect(w.findAll('a').map((a) => a.attributes('href'))).toEqual([undefined, 'https://a.cn'])
  })
})
