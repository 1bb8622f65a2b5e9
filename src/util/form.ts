// Form bodies. Lists and records are written in bracket form, which the server reads back:
//   { ids: [3, 5] }              -> ids[]=3&ids[]=5
//   { a: { b: 1 } }              -> a[b]=1
//   { items: [{ a: 1 }, { b: 2 }] } -> items[0][a]=1&items[1][b]=2   (records and lists inside a
//   { x: [[1, 2], [3]] }         -> x[0][]=1&x[0][]=2&x[1][]=3       list carry their position)
// undefined fields are left out, and so is an empty list; null is sent as empty text; booleans
// as "true"/"false". The server and the fake platform read these bodies with qs; writing them takes
// the few lines below, where qs's writer would add some 56 KB to the app's entry script.

export type FormValue = string | number | boolean | null | undefined | FormValue[] | { [key: string]: FormValue }
export type FormRecord = Record<string, FormValue>

const isComposite = (v: FormValue): boolean => v !== null && typeof v === 'object'

export function encodeForm(data: FormRecord): string {
  const parts: string[] = []
  const put = (key: string, value: FormValue): void => {
    if (value === undefined) return
    if (Array.isArray(value)) {
      const numbered = value.some(isComposite)
      value.forEach((item, i) => put(numbered ? `${key}[${i}]` : `${key}[]`, item))
      return
    }
    if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) put(`${key}[${k}]`, v)
      return
    }
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`)
  }
  for (const [k, v] of Object.entries(data)) put(k, v)
  return parts.join('&')
}
