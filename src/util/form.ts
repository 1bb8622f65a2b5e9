// Form bodies. Lists and records are written in bracket form, which the server reads back:
//   { ids: [3, 5] }        -> ids[]=3&ids[]=5
//   { a: { b: 1 } }        -> a[b]=1
// undefined fields are left out; null is sent as empty text; booleans as "true"/"false".

export type FormValue = string | number | boolean | null | undefined | FormValue[] | { [key: string]: FormValue }
export type FormRecord = Record<string, FormValue>

export function encodeForm(data: FormRecord): string {
  const parts: string[] = []
  const put = (key: string, value: FormValue): void => {
    if (value === undefined) return
    if (Array.isArray(value)) {
      for (const item of value) put(`${key}[]`, item)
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
