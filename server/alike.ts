// Answers every visitor gets alike (the catalogue page, banners, the city list, service lists and
// pages, lawyers, articles), kept for a moment: a rush of visitors costs one read per moment
// instead of one per visitor. Each instance keeps its own, so a change shows everywhere within one
// moment. An answer kept with the tables it is read from is read again as soon as this process
// writes one of them, so a change made here shows here at once; forget() drops answers by key.
import { writeMark } from './db'

export class AlikeCache {
  private readonly kept = new Map<string, { until: number; value: Promise<unknown>; tables?: readonly string[]; mark: number }>()

  constructor(
    private readonly momentMs = 2000,
    private readonly max = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * The kept value for the key, or the loaded one; visitors that come while it loads share the load.
   * With `tables`, a write to any of them by this process since the load makes the next get load again.
   */
  get<T>(key: string, load: () => Promise<T>, tables?: readonly string[]): Promise<T> {
    const now = this.clock()
    const hit = this.kept.get(key)
    if (hit && hit.until > now && (!hit.tables || writeMark(hit.tables) === hit.mark)) return hit.value as Promise<T>
    const mark = tables ? writeMark(tables) : 0
    const value = load()
    this.kept.set(key, { until: now + this.momentMs, value, tables, mark })
    // A failed load is not kept: the next visitor tries again.
    value.catch(() => {
      if (this.kept.get(key)?.value === value) this.kept.delete(key)
    })
    if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value as string)
    return value
  }

  /** Drops what is kept under keys starting with the prefix ("" drops everything). */
  forget(prefix = ''): void {
    for (const key of [...this.kept.keys()]) if (key.startsWith(prefix)) this.kept.delete(key)
  }
}
