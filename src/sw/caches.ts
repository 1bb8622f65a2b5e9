// The names of what the web edition keeps in the browser's response cache, shared by the worker
// and the app (which forgets the user's part on sign-out).

/** The app's files of one build; each build has its own, the worker drops older ones. */
export const SHELL_PREFIX = 'merivo-shell-'
/** Pictures shown, for a start without network. */
export const PICTURE_CACHE = 'merivo-pictures'
/** Answers and documents kept for reading offline, under the signed-in user. */
export const KEPT_CACHE = 'merivo-kept'
/** A sign-out forgets these. */
export const USER_CACHES: readonly string[] = [KEPT_CACHE, PICTURE_CACHE]
/** Pictures kept at most; the oldest go first. */
export const PICTURES_KEPT = 300
