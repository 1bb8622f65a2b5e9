// What the worker does with a GET of its own origin: the entry page from the network first (and
// the kept copy without one), the app's files from the cache first, pictures from the network
// first (their last copy without one); anything else (the API, sockets, downloads) goes to the network untouched.

export type Route = 'page' | 'shell' | 'picture' | undefined

/** Pictures of the app, of the demo data and uploaded ones. */
const PICTURE_PREFIXES = ['/assets/', '/seed/', '/uploads/', '/download_page/static/']

export function routeOf(request: { url: string; mode: string; destination: string }, origin: string, base: string): Route {
  const url = new URL(request.url)
  if (url.origin !== origin) return undefined
  const path = url.pathname
  if (request.mode === 'navigate') return path === base || path === `${base}index.html` ? 'page' : undefined
  if (path.startsWith(base)) return path === `${base}sw.js` ? undefined : 'shell'
  if (request.destination === 'image' && PICTURE_PREFIXES.some((p) => path.startsWith(p))) return 'picture'
  return undefined
}
