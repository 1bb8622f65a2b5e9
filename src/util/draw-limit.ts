// How much of a long list a screen draws: a first screenful at once, then the rest a slice per
// frame, so that an answer of thousands of records shows at once and never blocks the page for
// long. A list replaced by a new one starts again from its first screenful.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'

export interface DrawLimitOptions {
  /** Records drawn at once. */
  first?: number
  /** Records added per frame after that. */
  step?: number
}

const nextFrame = (f: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(f)
    return () => cancelAnimationFrame(id)
  }
  const id = setTimeout(f, 16)
  return () => clearTimeout(id)
}

export function useDrawLimit(list: () => readonly unknown[], options: DrawLimitOptions = {}): Ref<number> {
  const first = options.first ?? 40
  const step = options.step ?? 200
  const limit = ref(first)
  let cancel: (() => void) | undefined

  const grow = (): void => {
    cancel = undefined
    const total = list().length
    if (limit.value >= total) return
    limit.value = Math.min(total, limit.value + step)
    if (limit.value < total) cancel = nextFrame(grow)
  }
  const schedule = (): void => {
    if (!cancel && limit.value < list().length) cancel = nextFrame(grow)
  }

  watch(list, () => {
    limit.value = first
    cancel?.()
    cancel = undefined
    schedule()
  })
  watch(() => list().length, schedule, { immediate: true })
  if (getCurrentScope()) onScopeDispose(() => cancel?.())
  return limit
}
