// Persistent storage over localStorage. Values are JSON-encoded so their kind survives a reload
// (false stays false, 0 stays a number); only keys under our prefix are ours.
import type { StorageService, Stored } from '../types'

/** What our keys start with in the browser's storage (the entry page's own script reads them too). */
export const STORAGE_PREFIX = 'merivo:'

export function createWebStorage(store: Storage = localStorage, prefix = STORAGE_PREFIX): StorageService {
  const ours = (): string[] => {
    const out: string[] = []
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)
      if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length))
    }
    return out
  }
  return {
    get(key) {
      const raw = store.getItem(prefix + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as Stored
      } catch {
        // Written by hand or by an older build: keep the text.
        return raw
      }
    },
    set(key, value) {
      try {
        store.setItem(prefix + key, JSON.stringify(value))
      } catch (err) {
        // Quota exceeded or storage disabled (private mode): the value lives no longer than the call.
        console.info('platform/web/storage: cannot store', key, err)
      }
    },
    remove(key) {
      store.removeItem(prefix + key)
    },
    clear() {
      for (const k of ours()) store.removeItem(prefix + k)
    },
    keys: ours,
  }
}
