// Runtime permissions. The album and the dialler need none in a browser (pictures are granted
// one at a time through the file chooser); position and camera
// are asked by the browser itself on first use, so only a recorded refusal answers 'denied'.
import type { PermissionService } from '../types'

const QUERY_NAME = { location: 'geolocation', camera: 'camera' } as const

export function createWebPermission(): PermissionService {
  const state: PermissionService['request'] = async (name) => {
    if (name !== 'location' && name !== 'camera') return 'granted'
    if (!navigator.permissions?.query) return 'granted'
    try {
      const status = await navigator.permissions.query({ name: QUERY_NAME[name] as PermissionName })
      return status.state === 'denied' ? 'denied' : 'granted'
    } catch {
      // The browser does not know this permission name.
      return 'granted'
    }
  }
  // A browser has no separate check: a refusal it recorded is all there is to know.
  return { check: state, request: state }
}
