// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createWebMap } from '../../src/platform/web/map'

const settle = async (ms = 0): Promise<void> => {
  await nextTick()
  await new Promise((r) => setTimeout(r, ms))
  await nextTick()
}

describe('web map card', () => {
  it('shows the place, opens the web map through the app, and leaves the page when closed', async () => {
    const openURL = vi.fn()
    const map = createWebMap({ app: { openURL } as never })
    await map.openLocation({ latitude: 31.2304, longitude: 121.4737, name: '律所', address: '人民路 1 号' })
    await settle()
    expect(document.querySelector('.merivo-map__name')?.textContent).toBe('律所')
    expect(document.querySelector('.merivo-map__coords')?.textContent).toBe('31.230400, 121.473700')
    ;(document.querySelector('.merivo-map__link') as HTMLElement).click()
    expect(openURL).toHaveBeenCalledWith('https://www.openstreetmap.org/?mlat=31.230400&mlon=121.473700#map=16/31.230400/121.473700')

    ;(document.querySelector('.van-popup__close-icon') as HTMLElement).click()
    await settle(600)
    expect(document.querySelector('.merivo-map-host')).toBeNull()
  })

  it('refuses a position that is not a number', async () => {
    const map = createWebMap({ app: { openURL: vi.fn() } as never })
    await expect(map.openLocation({ latitude: Number.NaN, longitude: 1 })).rejects.toThrow('invalid position')
  })
})
