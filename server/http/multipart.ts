// Upload bodies the client got wrong. The multipart reader raises these as plain errors; they are
// the sender's fault (no boundary, a body cut off, more parts than allowed), never a server failure.

const READER_FAULTS = [
  'Multipart: Boundary not found',
  'Boundary required',
  'terminated early',
  'Unexpected end of',
  'The needle',
]

export function isMultipartFault(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && code.startsWith('FST_')) return true
  // The part's stream ends when the body does: a body cut off inside a file.
  if (code === 'ERR_STREAM_PREMATURE_CLOSE') return true
  // Errors of the file system carry a code (ENOSPC, ...): those stay server failures.
  if (code !== undefined || typeof message !== 'string') return false
  return READER_FAULTS.some((m) => message.includes(m))
}
