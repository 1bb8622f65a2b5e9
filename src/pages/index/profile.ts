// What both profiles do: take the id from the query and ask for the record on every show. It
// runs in the page's own setup, so its handlers are in place before the first frame.
import { queryValue } from '../../util/navi'
import { reactive } from 'vue'
import { useApp } from '../../App'
import { exposePage, onLoad, onShow } from '../../core/page'
import { read } from '../../util/read'
import { profileShape } from '../../features/discovery/discovery-logic'
import { useFirstLoad } from '../../components/public/first-load'

export function useProfile() {
  const { $axios, $api } = useApp()
  const first = useFirstLoad(load)
  const state = exposePage(reactive({ id: '', detail: read(profileShape, {})!, first }))
  function load(): void {
    first.track($axios.post<unknown>($api.getlawyerdetail, { id: state.id })).then((raw) => {
      state.detail = read(profileShape, raw)!
    })
  }
  onLoad((q) => {
    state.id = queryValue(q.id)
  })
  onShow(load)
  return state
}
