// The answers the entry page comes with: the server writes them into the page, the app takes each
// once in place of its first request to that address.

/**
 * An answer the entry page came with, standing in for the app's first POST of `body` to `path`.
 * The server writes them as JSON into the element PAGE_ANSWERS_ID.
 */
export interface PageAnswer {
  path: string
  body: string
  answer: unknown
}

export const PAGE_ANSWERS_ID = 'mv-answers'

/**
 * The requests the entry page sent itself for the screen its address names, beside the app's
 * script: under this name on `window`, each with the answer's text (null when there was none or it
 * was not a 200). The app takes each once in place of the same request.
 */
export const EARLY_ANSWERS = 'mvEarly'

export interface EarlyAnswer {
  url: string
  body: string
  headers: Record<string, string>
  text: Promise<string | null>
}
