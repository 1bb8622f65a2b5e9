// Appends a list to another in place. Spreading the items into push passes every item as an argument and
// overflows the stack once an answer holds some 100,000 records; this pushes bounded chunks,
// through the list's own push, so that a reactive list takes each chunk as one change (not one
// per record).
const CHUNK = 4096

export function append<T>(list: T[], items: readonly T[]): T[] {
  // eslint-disable-next-line prefer-spread -- the one place a list goes into push as arguments, a chunk at a time
  for (let i = 0; i < items.length; i += CHUNK) list.push.apply(list, items.slice(i, i + CHUNK))
  return list
}
