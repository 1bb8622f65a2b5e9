// One shelf of the merchant's services (1 on shelf, 2 off shelf): loaded from the first page on
// every show and pull-down, one more page at every bottom reach, however short the last one was.
import { useApp } from '../../App'
import { exposePage, onPullDownRefresh, onReachBottom, onShow } from '../../core/page'
import { read } from '../../util/read'
import { serviceEntryShape } from '../../features/services/service-logic'
import { usePagedList } from '../public/paged-list'
import { useDrawLimit } from '../../util/draw-limit'

export function useShelf(status: 1 | 2) {
  const { $axios, $api, platform } = useApp()
  // The first page goes without a page number, as the shelf has always asked for it.
  const services = exposePage(
    usePagedList({
      ask: (page) => $axios.post<unknown>($api.servicelist, page === 1 ? { status, page_size: 5 } : { status, page_size: 5, page }),
      item: (raw) => read(serviceEntryShape, raw),
      onAnswer: () => platform.nav.stopPullDownRefresh(),
    }),
  )
  const limit = useDrawLimit(() => services.items, { first: 20, step: 50 })

  function reload(): void {
    services.refresh()
  }

  onShow(reload)
  onPullDownRefresh(reload)
  onReachBottom(() => services.next())

  return { services, reload, limit }
}
