// Which area a request belongs to, decided on the path the router sees: the router decodes
// percent escapes, so "/%61pi/..." reaches an /api route and must meet every /api check.
import type { FastifyRequest } from 'fastify'

/** The path of a request address with its percent escapes decoded; a broken escape stays as sent. */
function decodedPath(url: string): string {
  const q = url.search(/[?#]/)
  const path = q < 0 ? url : url.slice(0, q)
  return path.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    try {
      return decodeURIComponent(run)
    } catch {
      return run
    }
  })
}

/** The request is for the API: by the route the router matched, or by its decoded path when none did. */
export function isApiRequest(req: FastifyRequest): boolean {
  const route = req.routeOptions?.url
  return (route ?? decodedPath(req.url)).startsWith('/api/')
}
