// One shelf of the merchant's services (1 on shelf, 2 off shelf): loaded from the first page on
// every show and pull-down, one more page at every bottom reach, however short the last one was.
import { reactive } from 'vue'
import { useApp } from '../../App'
import { exposePage, onPullDownRefresh, onReachBottom, onShow } from '../../core/page'
import { kept, readList, readRecord } from '../../util/read'
import { serviceEntryShape, type ServiceEntry } from '../../features/services/service-logic'
import { append } from '../../util/append'
import { useDrawLimit } from '../../util/draw-limit'

export function useShelf(status: 1 | 2) {
  const { $axios, $api, platform } = useApp()
  const state = exposePage(reactive({ list: [] as ServiceEntry[], page: 1 }))
  const limit = useDrawLimit(() => state.list, { first: 20, step: 50 })
  let asked = 0

  function fetch(page?: number): void {
    const seq = asked
    const fields: Record<string, number> = { status, page_size: 5 }
    if (page !== undefined) fields.page = page
    $axios.post<unknown>($api.servicelist, fields).then((a) => {
      if (seq === asked) append(state.list, readList(serviceEntryShape, readRecord({ data: kept }, a).data))
      platform.nav.stopPullDownRefresh()
    })
  }

  function reload(): void {
    asked++
    state.list = []
    state.page = 1
    fetch()
  }

  onShow(reload)
  onPullDownRefresh(reload)
  onReachBottom(() => {
    state.page += 1
    fetch(state.page)
  })

  return { state, reload, limit }
}
