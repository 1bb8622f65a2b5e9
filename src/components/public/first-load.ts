// What a screen shows when its load from the start fails: the failure in place of the content,
// with "重新加载". The screen hands its requests to track(); the failure shows until a tracked
// request succeeds, the screen loads again on its next show, and a pull-down never stays on its
// indicator, whatever the answer.
import { reactive } from 'vue'
import { useApp } from '../../App'
import { onShow } from '../../core/page'
import type { Reply } from '../../util/utils'

export interface FirstLoad {
  /** '' while nothing failed; else what the failure state says ("网络不给力" or the server's message). */
  readonly failure: string
  /** Follows a request of the screen's load from the start. */
  track<T>(reply: Reply<T>): Reply<T>
  /** Loads again from the start (the "重新加载" button). */
  retry(): void
}

export function useFirstLoad(reload: () => void): FirstLoad {
  const { platform } = useApp()
  let inFlight = 0
  const state: { -readonly [K in keyof FirstLoad]: FirstLoad[K] } = reactive({
    failure: '',
    track<T>(reply: Reply<T>): Reply<T> {
      inFlight += 1
      reply.then(() => {
        inFlight -= 1
        state.failure = ''
        platform.nav.stopPullDownRefresh()
      })
      reply.failed((f) => {
        inFlight -= 1
        state.failure = f.msg
        platform.nav.stopPullDownRefresh()
      })
      return reply
    },
    retry() {
      reload()
    },
  })
  // Shown again after a failure: load again, unless the screen's own show handler already does.
  onShow(() => {
    if (state.failure === '') return
    queueMicrotask(() => {
      if (state.failure !== '' && inFlight === 0) reload()
    })
  })
  return state
}
