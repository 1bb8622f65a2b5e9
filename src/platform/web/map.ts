// A place as an in-app card: name, address, coordinates and a link to a web map.
import { h, ref } from 'vue'
import type { AppService, MapService } from '../types'
import { mountSheet, unmountLater } from './mount'

/**
 * Six decimals keep the pin within about 0.1 m. `toFixed` also avoids exponent notation: a
 * latitude of 0.0000001 would print as `1e-7` in the template, but comes out as `0.000000`. The
 * marker and the map centre use the same two strings.
 */
function mapAddress(latitude: number, longitude: number): string {
  const lat = latitude.toFixed(6)
  const lon = longitude.toFixed(6)
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`
}

export function createWebMap(deps: { app: AppService }): MapService {
  return {
    openLocation({ latitude, longitude, name, address }) {
      // `toFixed` turns NaN into the text `NaN` without throwing, so a bad position has to be
      // stopped before the link is built.
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return Promise.reject(new Error('invalid position'))
      const show = ref(true)
      const link = mapAddress(latitude, longitude)
      const sheet = mountSheet(
        () => ({ show: show.value, closeable: true, closeOnPopstate: true }),
        () => {
          // Hiding first lets the popup play its closing transition; unmounting at once would cut
          // it off.
          show.value = false
          unmountLater(sheet)
        },
        () =>
          h('div', { class: 'merivo-map', style: 'padding:20px 16px 16px;line-height:1.6' }, [
            name ? h('div', { class: 'merivo-map__name', style: 'font-size:16px;font-weight:600;padding-right:24px' }, name) : null,
            address ? h('div', { class: 'merivo-map__address', style: 'color:#646566' }, address) : null,
            h('div', { class: 'merivo-map__coords', style: 'color:#6b6b6b;font-size:12px' }, `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`),
            h(
              'a',
              {
                class: 'merivo-map__link',
                href: link,
                style: 'display:inline-block;margin-top:12px;color:#1989fa',
                onClick: (e: Event) => {
                  // The app opens the link itself, so the anchor's own navigation is stopped, or
                  // the address would open twice.
                  e.preventDefault()
                  deps.app.openURL(link)
                },
              },
              '在地图中查看',
            ),
          ]),
        'merivo-map-host',
      )
      // Resolves once the card is mounted; callers don't learn when the user closes it.
      return Promise.resolve()
    },
  }
}
