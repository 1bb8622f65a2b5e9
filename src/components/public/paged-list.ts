// A list a screen loads a page at a time: the first page, the next one on scroll-to-bottom, the
// end, and a refresh that starts again from page 1. An answer that a refresh (a tab change, a
// new keyword, a pull-down) has overtaken is dropped, so one query's rows never land in
// another's list. A page's records are read a slice at a time: the first slice at once, so the
// list shows as soon as the answer is there, the rest in later tasks, so that an answer of
// thousands of rich records never blocks the page for long.
import { reactive } from 'vue'
import { readRecord, kept } from '../../util/read'
import { append } from '../../util/append'
import type { Reply } from '../../util/utils'

export interface PagedListOptions<T> {
  /** Asks for one page (from 1). */
  ask: (page: number) => Reply<unknown>
  /** Reads one record of the answer; undefined leaves it out. */
  item: (raw: unknown) => T | undefined
  /** The records of an answer as they came; by default its `data` (the server's paged answer). */
  rows?: (answer: unknown) => unknown
  /** One answer holds the whole list: the first page is also the last. */
  single?: boolean
  /** Follows the first page's request (the screen's first-load state). */
  track?: (reply: Reply<unknown>) => Reply<unknown>
  /** Runs when a later page brings nothing more (the screen's "no more" line or toast). */
  onEnd?: () => void
  /** Runs once a page's answer is in (before its records are read), not for a dropped one. */
  onAnswer?: (answer: unknown, page: number) => void
}

export interface PagedList<T> {
  /** The records so far (reactive). */
  readonly items: T[]
  /** The last page asked. */
  readonly page: number
  /** The last page read was the end of the list. */
  readonly ended: boolean
  /** A page is on its way or being read. */
  readonly loading: boolean
  /** Asks for page 1 again, dropping whatever was on its way; the list empties at once, or with
   *  `keep` only when the new first page is in (a screen shown again keeps its rows meanwhile). */
  refresh(keep?: boolean): void
  /** Asks for the page after the last one, unless one is on its way. Past the end it asks again:
   *  the list may have grown since. */
  next(): void
  /** Empties the list and drops whatever is on its way, without asking. */
  clear(): void
}

/** A slice takes about this long before the rest waits for the next task. */
const SLICE_MS = 12
/** Records read at once whatever the time: a first screenful. */
const LEAST = 40
const now = (): number => (typeof performance === 'undefined' ? Date.now() : performance.now())

/** Runs `f` in a later task, ahead of timers (a message), or on a timer where there are none. */
function nextTask(f: () => void): void {
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      f()
    }
    channel.port2.postMessage(null)
  } else setTimeout(f, 0)
}

const dataOf = (answer: unknown): unknown => readRecord({ data: kept }, answer).data

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const rowsOf = options.rows ?? dataOf
  // Bumped by every refresh and clear: an answer or a slice of an older round is dropped.
  let round = 0
  const state = reactive({
    items: [] as T[],
    page: 0,
    ended: false,
    loading: false,
    refresh(keep = false): void {
      if (keep) {
        round += 1
        state.page = 0
        state.loading = false
      } else state.clear()
      ask(1, keep)
    },
    next(): void {
      if (state.loading || state.page === 0 || options.single === true) return
      ask(state.page + 1)
    },
    clear(): void {
      round += 1
      state.items = []
      state.page = 0
      state.ended = false
      state.loading = false
    },
  }) as PagedList<T> & { items: T[]; page: number; ended: boolean; loading: boolean }

  function ask(page: number, replace = false): void {
    const mine = round
    state.loading = true
    state.page = page
    const sent = options.ask(page)
    const reply = page === 1 && options.track ? options.track(sent) : sent
    reply.failed(() => {
      if (mine !== round) return
      state.loading = false
      // the page is asked again on the next scroll to the bottom
      state.page = page - 1
    })
    void reply.then((answer) => {
      if (mine !== round) return
      options.onAnswer?.(answer, page)
      const raw = rowsOf(answer)
      const rows: readonly unknown[] = Array.isArray(raw) ? raw : []
      // An empty page is the end (the server's pages carry no count a screen relies on).
      state.ended = options.single === true || rows.length === 0
      if (page > 1 && rows.length === 0) options.onEnd?.()
      if (replace) state.items = []
      readFrom(rows, 0, mine)
    })
  }

  // Reads the records from `at` on until the slice's time is up, then goes on in the next task.
  function readFrom(rows: readonly unknown[], at: number, mine: number): void {
    if (mine !== round) return
    const started = now()
    const out: T[] = []
    let i = at
    while (i < rows.length && (i - at < LEAST || now() - started < SLICE_MS)) {
      const one = options.item(rows[i])
      if (one !== undefined) out.push(one)
      i += 1
    }
    if (out.length) append(state.items, out)
    if (i < rows.length) nextTask(() => readFrom(rows, i, mine))
    else state.loading = false
  }

  return state
}
