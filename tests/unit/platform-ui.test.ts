// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebUi, TOAST_MAX, toastText } from '../../src/platform/web/ui'

describe('toast text', () => {
  // Seven characters repeated twenty times make 140, each a single UTF-16 unit, so slice() cuts
  // where a count by characters would.
  const long = '订单状态已变更'.repeat(20)
  it.each([
    ['short text as it is', '添加购物车成功', '添加购物车成功'],
    ['exactly the limit as it is', 'a'.repeat(TOAST_MAX), 'a'.repeat(TOAST_MAX)],
    ['a long message cut with "…"', long, `${long.slice(0, TOAST_MAX - 1)}…`],
    ['characters outside the basic plane counted once', '𠀋'.repeat(TOAST_MAX + 5), `${'𠀋'.repeat(TOAST_MAX - 1)}…`],
  ])('%s', (_name, text, shown) => {
    expect(toastText(text)).toBe(shown)
    // Array.from splits by code point, so a character outside the basic plane counts once, where
    // .length would count two.
    expect(Array.from(toastText(text)).length).toBeLessThanOrEqual(TOAST_MAX)
  })

  it('the web toast shows the capped text', async () => {
    createWebUi().toast({ title: 'x'.repeat(500), icon: 'none' })
    // The toast is rendered after the call returns, so a timer turn has to pass before the DOM is
    // read.
    await new Promise((r) => setTimeout(r, 0))
    const shown = document.querySelector('.van-toast__text')?.textContent ?? ''
    expect(shown).toBe(`${'x'.repeat(TOAST_MAX - 1)}…`)
  })
})
