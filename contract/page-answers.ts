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
