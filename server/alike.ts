// Answers every visitor gets alike (the catalogue page, banners, the city list), kept for a moment:
// a rush of visitors costs one read per moment instead of one per visitor. Each instance keeps its
// own, so a change shows everywhere within one moment; a write on this instance that changes what
// is kept calls forget() to show it here at once.
export class AlikeCache {
  private readonly kept = new Map<string, { until: number; value: Promise<unknown> }>()

  constructor(
    private readonly momentMs = 2000,
    private readonly max = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The kept value for the key, or the loaded one; visitors that come while it loads share the load. */
  get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.clock()
    const hit = this.kept.get(key)
    if (hit && hit.until > now) return hit.value as Promise<T>
    const value = load()
    this.kept.set(key, { until: now + this.momentMs, value })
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
