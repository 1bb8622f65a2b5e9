// Reading JSON whose top level must be an object: a client's frame, a sign-in record, the details
// an event keeps, a request body.

/** A plain object: neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The object a JSON text holds; null when the text is no JSON or holds something else. */
export function readRecord(text: string): Record<string, unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return isRecord(value) ? value : null
}
