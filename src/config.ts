// Settings of the app. The web edition is served by the API server itself, so every address
// defaults to the page's own origin; a build can point elsewhere with VITE_* variables.

export interface AppConfig {
  /** API server base address: an origin, no path, no trailing slash. */
  apiBase: string
  /** Asset base address (`src`): origin of the media server. */
  src: string
  /** Update service origin; the check posts to it + "/api/common/version". */
  updateBase: string
  /** IM application key: 13 lower-case letters and digits. */
  imAppKey: string
  miniProgramId: string
  miniProgramFallback: string
  serviceDeskPhone: string
  /** Where the web edition lives; shares and copied links point here. */
  webBase: string
}

const trim = (s: string): string => s.replace(/\/+$/, '')

export function loadConfig(env: Record<string, string | undefined> = import.meta.env, origin = defaultOrigin()): AppConfig {
  const apiBase = trim(env.VITE_API_BASE || origin)
  return {
    apiBase,
    src: trim(env.VITE_ASSET_BASE || apiBase),
    updateBase: trim(env.VITE_UPDATE_BASE || apiBase),
    imAppKey: env.VITE_IM_APP_KEY || 'mrv2k7d3q9x4p',
    miniProgramId: env.VITE_MINIPROGRAM_ID || 'gh_merivo0001',
    miniProgramFallback: env.VITE_MINIPROGRAM_FALLBACK || `${apiBase}/h5/`,
    serviceDeskPhone: env.VITE_SERVICE_PHONE || '400-820-1188',
    webBase: trim(env.VITE_WEB_BASE || `${apiBase}/h5`),
  }
}

function defaultOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:8080'
}

/** True for https origins, and for loopback ones (the local web edition). */
export function isSecureBase(base: string): boolean {
  try {
    const u = new URL(base)
    if (u.protocol === 'https:') return true
    return u.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(u.hostname)
  } catch {
    return false
  }
}
