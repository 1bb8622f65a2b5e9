// How much of a long list a screen draws: a first screenful at once, then the rest a slice per
// frame, so that an answer of thousands of records shows at once and never blocks the page for
// long. A list replaced by a new one starts again from its first screenful. Slices start at a
// screenful and double while frames keep their pace, up to `step`; a slow frame (heavy records,
// a slow phone) halves them.
import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'

export interface DrawLimitOptions {
  /** Records drawn at once. */
  first?: number
  /** Most records added per frame after that. */
  step?: number
}

/** A frame gap past this means the last slice was too heavy; below FAST, slices may grow. */
const SLOW_MS = 50
const FAST_MS = 24
const now = (): number => (typeof performance === 'undefined' ? Date.now() : performance.now())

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
  const most = options.step ?? 200
  const limit = ref(first)
  let cancel: (() => void) | undefined
  let slice = Math.min(first, most)
  let last = 0

  const grow = (): void => {
    cancel = undefined
    const total = list().length
    if (limit.value >= total) return
    const at = now()
    if (last) {
      const gap = at - last
      if (gap > SLOW_MS) slice = Math.max(1, Math.floor(slice / 2))
      else if (gap < FAST_MS) slice = Math.min(most, slice * 2)
    }
    last = at
    limit.value = Math.min(total, limit.value + slice)
    if (limit.value < total) cancel = nextFrame(grow)
    else last = 0
  }
  const schedule = (): void => {
    if (!cancel && limit.value < list().length) cancel = nextFrame(grow)
  }

  watch(list, () => {
    limit.value = first
    cancel?.()
    cancel = undefined
    last = 0
    schedule()
  })
  watch(() => list().length, schedule, { immediate: true })
  if (getCurrentScope()) onScopeDispose(() => cancel?.())
  return limit
}
