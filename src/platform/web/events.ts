// A listener list that holds events emitted while nobody listens and hands them to the first
// listener that subscribes (pushes that arrive at cold start, before the app registers).
import type { Handle } from '../types'

export interface HeldEmitter<T> {
  emit(event: T): void
  on(listener: (event: T) => void): Handle
  /** Events waiting for a first listener. */
  readonly held: readonly T[]
}

export function createHeldEmitter<T>(): HeldEmitter<T> {
  const listeners = new Set<(event: T) => void>()
  let held: T[] = []
  return {
    emit(event) {
      if (listeners.size === 0) {
        held.push(event)
        return
      }
      for (const l of [...listeners]) l(event)
    },
    on(listener) {
      listeners.add(listener)
      if (held.length) {
        const waiting = held
        held = []
        for (const e of waiting) listener(e)
      }
      return { remove: () => void listeners.delete(listener) }
    },
    get held() {
      return held
    },
  }
}
