// The SMS-code button of the sign-in, change-of-number and binding screens: once a code is sent it
// counts 60 s down a second at a time and reads "重新获取" below 0; a new code may be asked for
// 60000 ms after the last one, whatever the caption says then. The binding screen's button reads
// "获取验证码" again below 0 and is ready only then (at 61 s).
import { computed, reactive, type ComputedRef } from 'vue'
import { onUnload } from '../core/page'

export interface CodeButton {
  /** `sum`: the caption's value; `cli`: a code may be requested. */
  state: { sum: string | number; cli: boolean }
  caption: ComputedRef<string>
  /** Runs the countdown; call once the server has sent the code. */
  start(): void
}

const READY = '获取验证码'
const AGAIN = '重新获取'

export interface CodeButtonOptions {
  /** The caption once the count is over. */
  after?: typeof READY | typeof AGAIN
  /** Ready again when the count is over (61 s) rather than 60000 ms after the code was sent. */
  readyAtEnd?: boolean
}

export function useCodeButton(options: CodeButtonOptions = {}): CodeButton {
  const after = options.after ?? AGAIN
  const state = reactive({ sum: READY as string | number, cli: true })
  let timer: ReturnType<typeof setInterval> | undefined
  let guard: ReturnType<typeof setTimeout> | undefined

  const caption = computed(() => (state.sum === READY || state.sum === AGAIN ? String(state.sum) : `${state.sum}s`))

  function start(): void {
    state.cli = false
    state.sum = 60
    if (timer !== undefined) clearInterval(timer)
    if (guard !== undefined) clearTimeout(guard)
    timer = setInterval(() => {
      state.sum = Number(state.sum) - 1
      if (state.sum < 0) {
        clearInterval(timer)
        timer = undefined
        state.sum = after
        if (options.readyAtEnd) state.cli = true
      }
    }, 1000)
    if (options.readyAtEnd) return
    guard = setTimeout(() => {
      state.cli = true
    }, 60000)
  }

  onUnload(() => {
    if (timer !== undefined) clearInterval(timer)
    if (guard !== undefined) clearTimeout(guard)
  })

  return { state, caption, start }
}
